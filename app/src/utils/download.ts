// Downloads a file and keeps it on the phone; a failed step says so and gives null.
import { downloadFile, saveFile, type SavedFile } from '@/platform/files'
import { toast } from '@/platform/ui'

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
