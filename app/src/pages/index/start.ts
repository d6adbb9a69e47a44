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

/**
 * The pages the home page's parts open (the city, the tiles; a tile that asks the service first
 * opens one of two). Their code is fetched right after the page's first draw, so that a tap during
 * the start opens its page without a round trip; the build lists each page's files for that
 * (app/build/pages-ahead.ts), and the login page's.
 */
export const homeTargets = {
  city: '/pages/index/selectCity',
  vote: '/pages/zhaotian/zhaotian',
  claimed: '/pages/mtLouhao/mtLouhao',
  claim: '/pages/louhao/louhao',
  ai: '/pages/info/EquityAI',
  neighbour: '/pages/llq/llq',
  rating: '/pages/vote/voteList',
  notice: '/pages/systemService/announcement',
  mine: '/pages/info/index',
} as const

/**
 * The parts whose page is fetched ahead for a signed-in owner only. The first four send anyone
 * else to the login page (the service's answer), whose code comes instead; the my page shows an
 * owner signed out little but its sign-in, and its code, among the heaviest of these pages, would
 * take a weak network's first seconds: it comes when it is opened.
 */
export const signedInTargets: readonly (keyof typeof homeTargets)[] = [
  'vote',
  'claimed',
  'claim',
  'neighbour',
  'mine',
]

export const loginPage = '/pages/login/yzmlogin'

/** The pages a tap on the home page may open for this owner. */
export function targetsFor(signedIn: boolean): string[] {
  const keys = Object.keys(homeTargets) as (keyof typeof homeTargets)[]
  if (signedIn) return keys.map((k) => homeTargets[k])
  return [...keys.filter((k) => !signedInTargets.includes(k)).map((k) => homeTargets[k]), loginPage]
}
