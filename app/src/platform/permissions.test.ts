/*
 * Checks how requestPermission turns the browser's camera state into an answer. Each table row
 * installs a fake Permissions API, or none, then awaits the result for one permission name. Only a
 * camera state of denied gives a refusal, and an unknown permission name rejects.
 */
import { describe, expect, it, vi } from 'vitest'
import { requestPermission } from './permissions'

function browser(query: ((d: { name: string }) => Promise<{ state: string }>) | undefined) {
  vi.stubGlobal('navigator', { ...navigator, permissions: query ? { query } : undefined })
}

describe('permission answers', () => {
  it.each([
    [
      'camera blocked by the owner',
      'android.permission.CAMERA',
      async () => ({ state: 'denied' }),
      'denied',
    ],
    ['camera allowed', 'android.permission.CAMERA', async () => ({ state: 'granted' }), 'granted'],
    [
      'camera not asked yet (the chooser needs none)',
      'android.permission.CAMERA',
      async () => ({ state: 'prompt' }),
      'granted',
    ],
    [
      'browser without a camera permission name',
      'android.permission.CAMERA',
      async () => {
        // Thrown inside an async function, this becomes a rejected query, which browserState
        // catches and turns into undefined, so the answer is granted.
        throw new TypeError('bad name')
      },
      'granted',
    ],
    ['browser without the Permissions API', 'android.permission.CAMERA', undefined, 'granted'],
    [
      'storage, which browsers do not have',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      async () => ({ state: 'denied' }),
      'granted',
    ],
  ])('%s → %s', async (_, permission, query, answer) => {
    browser(query)
    await expect(requestPermission(permission)).resolves.toBe(answer)
  })

  // The name is refused before any browser state is read, so no stub is needed.
  it('a permission the app never asks for fails the request', async () => {
    await expect(requestPermission('android.permission.RECORD_AUDIO')).rejects.toThrow()
  })
})
