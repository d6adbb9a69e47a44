// The one way to let an expected failure pass: the request layer has already told the owner (its
// toast, the sign-in page), or the step may fail without consequence (a page that did not open, a
// view count, a picker closed without a choice). Write `p.catch(ignore)` or `p.then(ok, ignore)`.
export const ignore = (): void => {}
