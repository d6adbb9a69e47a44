// Page tests answer the app's entry functions here, one fake per catalogue entry, instead of a
// hand list of untyped mocks per test file. The answers are typed by the row: a fake the server
// could never send (a field it lacks, a number as text) fails the type check.
//
//   vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
//   fakeEntry('pddbAPI', 1)
import { endpointNames, type EndpointName, type Envelope } from '@lanhe/contract'
import type { DataOf } from '@lanhe/contract/schemas'
import { vi, type Mock } from 'vitest'
import type { EntryFunction, SentFields } from '@/utils/request'

type Entries = { [N in EndpointName]: Mock<EntryFunction<N>> }

/** Every entry function as a mock; one without an answer stays pending, as a silent service. */
export const entries = Object.fromEntries(
  endpointNames.map((name) => [name, vi.fn(() => new Promise(() => {}))]),
) as unknown as Entries

/** A successful envelope of the row's data. */
export function answer<N extends EndpointName>(_name: N, data: DataOf<N>): Envelope<DataOf<N>> {
  return { code: 200, msg: '', data }
}

type Answer<N extends EndpointName> =
  DataOf<N> | ((fields: SentFields<N> | undefined) => DataOf<N> | Promise<DataOf<N>>)

/**
 * Answers every call of the entry with `data` (or what `data(fields)` gives), or only the next
 * call with `once`. A function's thrown error or rejection fails the call, as the channel would.
 */
export function fakeEntry<N extends EndpointName>(
  name: N,
  data: Answer<N>,
  opts: { once?: boolean } = {},
): Mock<EntryFunction<N>> {
  const mock = entries[name] as unknown as Mock<
    (fields?: SentFields<N>) => Promise<Envelope<DataOf<N>>>
  >
  const impl = async (fields?: SentFields<N>) =>
    answer(
      name,
      typeof data === 'function'
        ? await (data as (f: SentFields<N> | undefined) => DataOf<N>)(fields)
        : data,
    )
  if (opts.once) mock.mockImplementationOnce(impl)
  else mock.mockImplementation(impl)
  return entries[name]
}

/** Fails every call of the entry (or the next one) with the envelope the service would send. */
export function failEntry(
  name: EndpointName,
  failure: { code: number | string; msg: string } = { code: 500, msg: '服务器繁忙' },
  opts: { once?: boolean } = {},
): void {
  const mock = entries[name] as unknown as Mock<() => Promise<never>>
  const impl = () => Promise.reject({ ...failure, data: null })
  if (opts.once) mock.mockImplementationOnce(impl)
  else mock.mockImplementation(impl)
}

/** Forgets every answer and call: for a beforeEach. */
export function resetEntries(): void {
  for (const name of endpointNames) {
    const mock = entries[name] as unknown as Mock
    mock.mockReset()
    mock.mockImplementation(() => new Promise(() => {}))
  }
}
