// Downloads a file and keeps it on the phone; a failed step says so and gives null.
import { downloadFile, openDocument, saveFile, type SavedFile } from '@/platform/files'
import { hideLoading, showLoading, toast } from '@/platform/ui'

export async function downloadAndKeep(url: string): Promise<SavedFile | null> {
  let file
  try {
    file = await downloadFile(url)
  } catch {
    file = null
  }
  if (!file || file.status !== 200) {
    toast('下载文件失败', { duration: 2000 })
    return null
  }
  try {
    return await saveFile(file)
  } catch {
    toast('保存文件失败', { duration: 2000 })
    return null
  }
}

/** A result entry's material: downloaded, kept and opened while "下载中" shows. */
export async function downloadAndOpen(url: string): Promise<void> {
  showLoading('下载中')
  const saved = await downloadAndKeep(url)
  if (!saved) return
  try {
    await openDocument(saved)
    hideLoading()
  } catch {
    toast('打开失败')
  }
}

/** "一键保存" of the WeChat QR picture: download, keep, then open it while "下载中" shows for 1 s. */
export async function saveQrPicture(url: string): Promise<void> {
  const saved = await downloadAndKeep(url)
  if (!saved) return
  showLoading('下载中')
  setTimeout(hideLoading, 1000)
  try {
    await openDocument(saved)
    toast('成功', { icon: 'success' })
  } catch {
    toast('打开失败')
  }
}
