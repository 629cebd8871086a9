type CountedBody = 'none' | 'loading' | 'items';

/** A list screen's title: the same plural wording for every count, one included. */
export function countedTitle(total: number, many: string, none: string): string {
  return total !== 0 ? `${total} ${many}` : none;
}

/** The count decides first: a count with no records yet means they are still on their way. */
export function countedBody(total: number, listed: number): CountedBody {
  if (total === 0) return 'none';
  return listed === 0 ? 'loading' : 'items';
}
