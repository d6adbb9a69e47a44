// The task record handed to the task form and the details page in `infoData`.
import { decodeParam } from '@/utils/handover'

export interface HandedTask {
  id: number | string | undefined
  description: string
  /** The pictures split at ",": an empty url gives one empty tile. */
  images: string[]
}

/** Reads the record back (one decoding in all: the page runtime's); unreadable → undefined. */
export function handedTask(infoData: string | undefined): HandedTask | undefined {
  if (infoData === undefined) return undefined
  let record: { id?: unknown; description?: unknown; url?: unknown }
  try {
    record = decodeParam(infoData) ?? {}
  } catch {
    return undefined
  }
  const { id } = record
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : undefined,
    description: String(record.description ?? ''),
    images: String(record.url ?? '').split(','),
  }
}
