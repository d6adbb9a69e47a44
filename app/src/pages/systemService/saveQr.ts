// "一键保存" of the WeChat QR picture: download, keep, then open it while "下载中" shows for 1 s.
import { openDocument } from '@/platform/files'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { downloadAndKeep } from '@/utils/download'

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
