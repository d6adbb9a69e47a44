// Position fixes and the location authorisation state on the browser's Geolocation and
// Permissions APIs. Browsers report positions in WGS-84, the datum the services expect.

export interface Fix {
  lat: number
  lng: number
}

export type LocationAuth = 'granted' | 'denied' | 'prompt'

/**
 * The location authorisation as the browser's permission state tells it; 'prompt' where it has
 * not been asked yet or the browser cannot tell.
 */
export async function locationAuthorization(): Promise<LocationAuth> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName })
    if (status?.state === 'granted' || status?.state === 'denied') return status.state
  } catch {
    // Some browsers do not know this permission name: treat it as not yet asked.
  }
  return 'prompt'
}

/** True when location is authorised (the "authorised" of the pages). */
export async function locationAuthorized(): Promise<boolean> {
  return (await locationAuthorization()) === 'granted'
}

/** One WGS-84 fix; rejects when refused, unavailable or timed out. */
export function getLocation(timeoutMs = 15000): Promise<Fix> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error('geolocation unavailable'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (e) => reject(new Error(e.message || 'location failed')),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 60000 },
    )
  })
}
