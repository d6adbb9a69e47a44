// "一键保存" of the WeChat QR picture: download, keep, then open it while "下载中" shows for 1 s.
import { downloadFile, openDocument, saveFile } from '@/platform/files'
import { hideLoading, showLoading, toast } from '@/platform/ui'

export async function saveQrPicture(url: string): Promise<void> {
  let file
  try {
    file = await downloadFile(url)
  } catch {
    file = null
  }
  if (!file || file.status !== 200) {
    toast('下载文件失败', { duration: 2000 })
    return
  }
  let saved
  try {
    saved = await saveFile(file)
  } catch {
    toast('保存文件失败', { duration: 2000 })
    return
  }
  showLoading('下载中')
  setTimeout(hideLoading, 1000)
  try {
    await openDocument(saved)
    toast('成功', { icon: 'success' })
  } catch {
    toast('打开失败')
  }
}
