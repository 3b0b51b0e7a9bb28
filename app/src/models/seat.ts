// The user's side of a competition: the record of one just played and the summaries of past ones both pick
// the user's and the opponent's values from the first and the second player's by one rule. It lives apart
// from the score helpers, whose texts the record (read by the service client, in the first bundle) needs not.

/** Which of the two players the user is. */
export type Seat = 'first' | 'second';

/** The user's value and the opponent's, of the first player's and the second player's. */
export function bySeat<T>(seat: Seat, first: T, second: T): { own: T; opponent: T } {
  return seat === 'first' ? { own: first, opponent: second } : { own: second, opponent: first };
}
