// The comment sheet's state for a video page: the page's one comment list (its length is the
// counter beside every comment button), the video whose comments are shown and the input.
import { ref } from 'vue'
import type { DataOf } from '@lanhe/contract/schemas'
import { plAPI, plListAPI } from '@/utils/api'
import { ignore } from '@/utils/ignore'
import { useSubmit } from './submitOnce'

export type CommentRecord = DataOf<'plListAPI'>[number]

export function useVideoComments() {
  const list = ref<CommentRecord[]>([])
  const plid = ref<number | ''>('')
  const content = ref('')
  const show = ref(false)

  function getList() {
    if (plid.value === '') return
    plListAPI({ id: plid.value }).then((res) => {
      if (Array.isArray(res.data)) list.value = res.data
    }, ignore)
  }

  function open(videoId: number) {
    show.value = true
    plid.value = videoId
    getList()
  }

  // One comment per tap or send key until the service has answered.
  const { run: send } = useSubmit(() => {
    if (plid.value === '') return
    return plAPI({ content: content.value, pid: '', vedioId: plid.value, type: 1 }).then(() => {
      getList()
      content.value = ''
    }, ignore)
  })

  return { list, plid, content, show, open, send }
}
