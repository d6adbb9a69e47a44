// The shell's IM upkeep hooks. The messaging module replaces these: on show it reopens the IM
// connection while an `assToken` is stored and refreshes the conversation cache `msgList`; on hide
// it closes the connection and sets the notification mode. Until then they do nothing.

/** Called by the shell each time the app comes to the foreground, including right after launch. */
export function imOnShow(): void {}

/** Called by the shell each time the app goes to the background. */
export function imOnHide(): void {}
