import type { Domain } from '../../domain'
import { regionTreeAnswer } from './tree'

export const regions: Domain = {
  name: 'regions',
  handlers: {
    searcgCityAPI: {
      auth: 'optional',
      handle({ request, reply }) {
        const answer = regionTreeAnswer()
        reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
        if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
          return reply.header('Content-Encoding', 'gzip').send(answer.gzip)
        }
        return reply.send(answer.json)
      },
    },
  },
}
