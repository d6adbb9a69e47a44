// Runtime permissions as an Android phone asks for them. A browser keeps its own permission
// state for the camera (readable through the Permissions API); it has no storage permission at
// all, so that one is always granted. Pictures and videos are taken through the file chooser,
// which needs no camera permission of the page: only a camera the owner blocked counts as refused.

export const cameraPermission = 'android.permission.CAMERA'
export const storagePermission = 'android.permission.WRITE_EXTERNAL_STORAGE'

export type PermissionName = typeof cameraPermission | typeof storagePermission
export type PermissionAnswer = 'granted' | 'denied'

/** The browser's state for a permission; undefined where the browser keeps none for it. */
async function browserState(name: string): Promise<PermissionState | undefined> {
  const permissions = globalThis.navigator?.permissions
  if (!permissions?.query) return undefined
  try {
    return (await permissions.query({ name: name as PermissionDescriptor['name'] })).state
  } catch {
    // Firefox and older Safari do not know "camera" as a permission name.
    return undefined
  }
}

/** Asks for one permission; rejects only for a permission this app never asks for. */
export async function requestPermission(permission: string): Promise<PermissionAnswer> {
  if (permission === storagePermission) return 'granted'
  if (permission !== cameraPermission) throw new Error(`unknown permission: ${permission}`)
  return (await browserState('camera')) === 'denied' ? 'denied' : 'granted'
}
