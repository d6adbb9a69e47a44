// Vant's toast, loaded apart from the first screen's code (see ui.ts).
export { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
