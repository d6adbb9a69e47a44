// A result entry's material: downloaded, kept and opened while "下载中" shows.
import { downloadFile, openDocument, saveFile } from '@/platform/files'
import { hideLoading, showLoading, toast } from '@/platform/ui'

export async function downloadAndOpen(url: string): Promise<void> {
  showLoading('下载中')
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
  try {
    await openDocument(saved)
    hideLoading()
  } catch {
    toast('打开失败')
  }
}
