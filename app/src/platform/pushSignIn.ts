// The sign-in the service worker uses to read a pushed notification: the page keeps a copy in
// IndexedDB (which the worker can read and localStorage is not), written at sign-in and removed
// at sign-out. Shared by the page and the worker, so it imports nothing.

export interface WorkerSignIn {
  token: string
  /** The main service's base address, as config.json gives it. */
  mainBaseUrl: string
}

/** The message the worker sends an open window when a notification is tapped. */
export const openMessage = 'lanhe:open'

const dbName = 'lanhe-push'
const store = 'signin'
const key = 'current'

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(store)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('indexedDB'))
  })
}

async function run<T>(
  mode: IDBTransactionMode,
  work: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await open()
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode)
      const req = work(tx.objectStore(store))
      tx.oncomplete = () => resolve(req.result)
      tx.onerror = () => reject(tx.error ?? new Error('indexedDB'))
      tx.onabort = () => reject(tx.error ?? new Error('indexedDB'))
    })
  } finally {
    db.close()
  }
}

const available = () => typeof indexedDB !== 'undefined'

/** Hands the worker this sign-in, or takes it away (null: signed out). */
export async function writeWorkerSignIn(s: WorkerSignIn | null): Promise<void> {
  if (!available()) return
  if (s) await run('readwrite', (st) => st.put(s, key))
  else await run('readwrite', (st) => st.delete(key))
}

/** The sign-in the page left for the worker; null when signed out (or unreadable). */
export async function readWorkerSignIn(): Promise<WorkerSignIn | null> {
  if (!available()) return null
  try {
    const s = (await run('readonly', (st) => st.get(key))) as WorkerSignIn | undefined
    return s && typeof s.token === 'string' && s.token ? s : null
  } catch {
    return null
  }
}
