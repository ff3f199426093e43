import type { JsonValue } from '../../api/Api';
import { text } from '../../api/records';

/** An account's state as the console names it: a frozen account says who froze it, since one its
 * owner froze (after a break-in, say) wants a word with them before it is unfrozen. */
export function stateLabel(status: JsonValue | undefined, frozenBy: JsonValue | undefined): string {
  const state = text(status);
  if (state !== 'frozen') return state;
  const by = text(frozenBy);
  if (by === 'owner') return 'frozen by owner';
  if (by === 'admin') return 'frozen by an administrator';
  return 'frozen';
}
