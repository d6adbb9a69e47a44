// The page runtime's interface for pages and the shell.
export {
  currentPages,
  goBack,
  onHide,
  onLoad,
  onNavigate,
  onPageScroll,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  openPage,
  pageBelow,
  pageScrollTo,
  registerPages,
  replacePage,
  resetPages,
  restartAt,
  startPages,
  switchToMain,
  topFullPath,
  usePage,
  useHistory,
  findRoute,
  PageFlags,
} from './runtime'
export type { PageFlag, PageInfo, PageRoute } from './runtime'
export { browserHistory, memoryHistory } from './history'
export type { HistoryPort, MemoryHistory } from './history'
export { parseQuery, parseTarget } from './url'
export { usePageTitle } from './title'
export { default as PageStack } from './PageStack.vue'
