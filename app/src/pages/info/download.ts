// A result entry's material: downloaded, kept and opened while "下载中" shows.
import { openDocument } from '@/platform/files'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { downloadAndKeep } from '@/utils/download'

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
