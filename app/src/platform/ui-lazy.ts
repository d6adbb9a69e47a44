// The parts of the kit that no first page draws: loaded on their first use, so that launch does
// not parse them.
export { ActionSheet, showDialog, showImagePreview } from 'vant'
import 'vant/es/action-sheet/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/image-preview/style/index.mjs'
