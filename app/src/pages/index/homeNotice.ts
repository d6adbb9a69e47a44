// The home screen's notice line: drawn once the notice is in, so its code stays out of the first
// draw.
export { NoticeBar } from 'vant'
import 'vant/es/notice-bar/style/index.mjs'
