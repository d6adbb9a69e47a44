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
        // Compressed once at start: phones on weak networks fetch the tree on their first show.
        const accepts = String(request.headers['accept-encoding'] ?? '')
        if (/\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(answer.br)
        if (/\bgzip\b/.test(accepts)) {
          return reply.header('Content-Encoding', 'gzip').send(answer.gzip)
        }
        return reply.send(answer.json)
      },
    },
  },
}
