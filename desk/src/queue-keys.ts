/** What a key does on the approval queue; null for keys it leaves alone. */
export type QueueAction = { kind: 'move'; to: number } | { kind: 'open' | 'approve' | 'refuse'; index: number } | null;

/** The queue's keys: j/k move the selection (held within the list), Enter opens, a approves, r refuses. */
export function queueKey(key: string, selected: number, length: number, decidable: boolean): QueueAction {
  if (length === 0) return null;
  const at = Math.min(Math.max(selected, 0), length - 1);
  switch (key) {
    case 'j':
    case 'ArrowDown':
      return { kind: 'move', to: Math.min(at + 1, length - 1) };
    case 'k':
    case 'ArrowUp':
      return { kind: 'move', to: Math.max(at - 1, 0) };
    case 'Enter':
      return { kind: 'open', index: at };
    case 'a':
      return decidable ? { kind: 'approve', index: at } : null;
    case 'r':
      return decidable ? { kind: 'refuse', index: at } : null;
    default:
      return null;
  }
}
