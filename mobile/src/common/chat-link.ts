/**
 * Ends the customer-service line when a session ends, without every screen carrying the chat's
 * code: the chat module registers its closer here when it is first loaded (only screens that
 * talk to an agent load it), and a sign-out calls `closeOpenChat`, which has nothing to do when
 * no chat was ever opened.
 */
let closer: (() => void) | null = null

export function registerChatCloser(close: () => void): void {
  closer = close
}

export function closeOpenChat(): void {
  closer?.()
}
