type OptionalDate = Date | null | undefined;

// The other date when one is missing; `b` unless `a` is strictly preferred, so equal times give `b`.
function pick(a: OptionalDate, b: OptionalDate, prefersA: (a: Date, b: Date) => boolean): OptionalDate {
  if (!a) return b;
  if (!b) return a;
  return prefersA(a, b) ? a : b;
}

/** The earlier of two optional dates; the other one when one is missing, the second when both are equal. */
export function minDate(a: Date, b?: OptionalDate): Date;
export function minDate(a: OptionalDate, b: Date): Date;
export function minDate(a?: OptionalDate, b?: OptionalDate): OptionalDate;
export function minDate(a?: OptionalDate, b?: OptionalDate): OptionalDate {
  return pick(a, b, (x, y) => x.getTime() < y.getTime());
}

/** The later of two optional dates; the other one when one is missing, the second when both are equal. */
export function maxDate(a: Date, b?: OptionalDate): Date;
export function maxDate(a: OptionalDate, b: Date): Date;
export function maxDate(a?: OptionalDate, b?: OptionalDate): OptionalDate;
export function maxDate(a?: OptionalDate, b?: OptionalDate): OptionalDate {
  return pick(a, b, (x, y) => x.getTime() > y.getTime());
}
