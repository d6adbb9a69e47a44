/*
 * Drives the seconding state machine without the page: an event goes in, and the new state and the
 * requested effects are compared. The table tests one step at a time from a state set up for it,
 * and the last test carries the state through the whole flow. Effects are names only, so nothing
 * is called, shown or opened here.
 */
import { describe, expect, it } from 'vitest'
import {
  type SecondingEvent,
  type SecondingState,
  initialSeconding,
  secondingStep,
  signingShown,
} from './seconding'

/**
 * Starts from a fresh initial state, so a row names only the fields that matter to it; an empty
 * row means idle, no tick, no signature and no proposal.
 */
const state = (over: Partial<SecondingState> = {}): SecondingState => ({
  ...initialSeconding(),
  ...over,
})
/**
 * Both materials are on file, which signing and confirming each require before anything is saved.
 */
const flags = { upFile: true, upCardFile: true }

describe('seconding flow', () => {
  // The columns are the test name, what differs from the initial state, the event, the part of the
  // new state to compare, and the effects. The written tuple type keeps event names and phases
  // checked against the machine's own types.
  it.each<[string, Partial<SecondingState>, SecondingEvent, Partial<SecondingState>, string[]]>([
    [
      'no materials opens the materials notice',
      {},
      { t: 'materialAnswer', material: false },
      { phase: 'materials' },
      [],
    ],
    [
      'materials on file ask for the motion authorisation',
      {},
      { t: 'materialAnswer', material: true },
      { phase: 'idle' },
      ['askMotionAuth'],
    ],
    [
      'an authorised owner gets the notice',
      {},
      { t: 'motionAnswer', isMotionAuth: 1, id: '7' },
      { phase: 'notice', proposalId: '7' },
      [],
    ],
    [
      'authorisation as text "1" counts',
      {},
      { t: 'motionAnswer', isMotionAuth: '1', id: 7 },
      { phase: 'notice' },
      [],
    ],
    [
      'another community gets the dialog',
      {},
      { t: 'motionAnswer', isMotionAuth: 0, id: 7 },
      { phase: 'idle' },
      ['otherCommunityDialog'],
    ],
    [
      'agreeing without the tick keeps the notice',
      { phase: 'notice' },
      { t: 'agree' },
      { phase: 'notice' },
      ['noticeToast'],
    ],
    [
      'agreeing with the tick clears the signature and opens signing',
      { phase: 'notice', checked: true, tempFilePath: 'old' },
      { t: 'agree' },
      { phase: 'signing', tempFilePath: '' },
      [],
    ],
    [
      'closing keeps the tick',
      { phase: 'notice', checked: true },
      { t: 'close' },
      { phase: 'idle', checked: true },
      [],
    ],
    [
      'signing without both materials shows the failure dialog',
      { phase: 'signing' },
      { t: 'sign', upFile: true, upCardFile: false },
      { phase: 'signing' },
      ['noMaterialsDialog'],
    ],
    [
      'signing with materials saves the seconding',
      { phase: 'signing' },
      { t: 'sign', ...flags },
      { phase: 'signing' },
      ['saveForSign'],
    ],
    [
      'a saved seconding opens the signature page',
      { phase: 'signing' },
      { t: 'saved', via: 'sign', ok: true },
      { phase: 'signaturePage' },
      ['reloadAttach', 'openSignature'],
    ],
    [
      'a refused seconding stays in signing',
      { phase: 'signing' },
      { t: 'saved', via: 'sign', ok: false },
      { phase: 'signing' },
      ['alreadyToast'],
    ],
    [
      'the signature comes back into signing',
      { phase: 'signaturePage' },
      { t: 'signed', tempFilePath: 'blob:s' },
      { phase: 'signing', tempFilePath: 'blob:s' },
      [],
    ],
    [
      // A seconding nobody signed once counted.
      'confirming without a picture asks for the signature',
      { phase: 'signing' },
      { t: 'confirm', ...flags },
      { phase: 'signing' },
      ['signFirstToast'],
    ],
    [
      'confirming with the picture saves',
      { phase: 'signing', tempFilePath: 'blob:s' },
      { t: 'confirm', ...flags },
      { phase: 'signing' },
      ['saveForConfirm'],
    ],
    [
      'confirming without materials shows the failure dialog',
      { phase: 'signing' },
      { t: 'confirm', upFile: false, upCardFile: true },
      { phase: 'signing' },
      ['noMaterialsDialog'],
    ],
    [
      'a confirmed seconding closes and reloads',
      { phase: 'signing' },
      { t: 'saved', via: 'confirm', ok: true },
      { phase: 'idle' },
      ['reloadAttach'],
    ],
    [
      'a refused second record closes with the toast',
      { phase: 'signing' },
      { t: 'saved', via: 'confirm', ok: false },
      { phase: 'idle' },
      ['alreadyToast'],
    ],
  ])('%s', (_label, from, event, to, effects) => {
    const out = secondingStep(state(from), event)
    // Only the listed fields are compared, so a row may leave out what it does not care about.
    expect(out.state).toMatchObject(to)
    // The effects are compared whole and in order: an extra one fails, and so does "openSignature"
    // ahead of "reloadAttach".
    expect(out.effects).toEqual(effects)
  })

  it('shows the signing dialog under the signature page too', () => {
    // The phases are plain strings here, hence the cast; the filter keeps their order, so the
    // expected list follows it.
    expect(
      ['idle', 'materials', 'notice', 'signing', 'signaturePage'].filter((p) =>
        signingShown(state({ phase: p as SecondingState['phase'] })),
      ),
    ).toEqual(['signing', 'signaturePage'])
  })

  it('walks the whole road: notice, tick, sign, signature, 同意 closes and reloads', () => {
    let s = state()
    // Replaces the shared state and returns only the effects, so each call below continues from
    // where the one before it ended. The order of the calls is therefore part of the test.
    const run = (e: SecondingEvent) => {
      const out = secondingStep(s, e)
      s = out.state
      return out.effects
    }
    expect(run({ t: 'materialAnswer', material: true })).toEqual(['askMotionAuth'])
    run({ t: 'motionAnswer', isMotionAuth: 1, id: 3 })
    // The tick is still off, so this leaves the phase at notice; after the toggle the same event
    // moves on to signing.
    expect(run({ t: 'agree' })).toEqual(['noticeToast'])
    run({ t: 'toggle' })
    run({ t: 'agree' })
    expect(run({ t: 'sign', ...flags })).toEqual(['saveForSign'])
    // A saved signing also asks for the attachments to be reloaded, so the list is searched, not
    // compared whole.
    expect(run({ t: 'saved', via: 'sign', ok: true })).toContain('openSignature')
    run({ t: 'signed', tempFilePath: 'blob:sig' })
    // The expression gives the path only while the signing dialog shows and false otherwise, so
    // one comparison covers both the phase and the stored signature.
    expect(signingShown(s) && s.tempFilePath).toBe('blob:sig')
    expect(run({ t: 'confirm', ...flags })).toEqual(['saveForConfirm'])
    // The same event with via "sign" opened the signature page; with "confirm" it ends the flow.
    expect(run({ t: 'saved', via: 'confirm', ok: true })).toEqual(['reloadAttach'])
    expect(s.phase).toBe('idle')
  })
})
