// What the home page starts with, in one place. The page builds its state and its first banner
// request from it, and so does the build: it draws the page's first screen into index.html in
// this state, and writes index.html's early banner request from these values and functions
// (app/build/first-screen.ts). So this file imports nothing, and the two functions below use
// nothing from outside themselves: index.html runs their text before any of the app's code is in.

/** The city a start without a chosen one shows, and its position. */
export const defaultCity = { name: '合肥市', lng: 117.30794, lat: 31.79322 }

/** How wide the banner's pictures are drawn: the column less the page's side margins. */
export const bannerSizes = 'calc(100vw - 30px)'

/** The entry of the banners, which index.html asks for ahead when the home page is first. */
export const bannerEntry = 'WEB_BANNERAPI'

/** The page's state before any answer: what its template reads. */
export function startState() {
  return {
    statusBarTop: 0,
    jurisdiction: false,
    city: '',
    xiaoquname: '',
    list1: [] as string[],
    bannerSrcsets: [] as string[],
    text1: '',
    list2: [] as { id: number; url: string; name: string; created: string; content: string }[],
    notClaimedUsed: false,
    showNotClaimed: false,
  }
}

/** 38 px on Android phones, 67 px on every other phone. */
export function statusBarTopFor(systemName: string): number {
  return systemName.includes('Android') ? 38 : 67
}

/** The banner request's fields: the stored position and community, and the city on screen. */
export function bannerFields<V>(stored: (key: 'lng' | 'lat' | 'xiaoquID') => V, city: string) {
  return {
    lng: stored('lng'),
    lat: stored('lat'),
    regionName: city,
    residential_quartersId: stored('xiaoquID'),
  }
}
