type OptionalDate = Date | null | undefined;

/** The earlier of two optional dates; the other one when one is missing, the second when both are equal. */
export function minDate(a: Date, b?: OptionalDate): Date;
export function minDate(a: OptionalDate, b: Date): Date;
export function minDate(a?: OptionalDate, b?: OptionalDate): OptionalDate;
export function minDate(a?: OptionalDate, b?: OptionalDate): OptionalDate {
  if (!a) return b;
  if (!b) return a;
  return a.getTime() < b.getTime() ? a : b;
}

/** The later of two optional dates; the other one when one is missing, the second when both are equal. */
export function maxDate(a: Date, b?: OptionalDate): Date;
export function maxDate(a: OptionalDate, b: Date): Date;
export function maxDate(a?: OptionalDate, b?: OptionalDate): OptionalDate;
export function maxDate(a?: OptionalDate, b?: OptionalDate): OptionalDate {
  if (!a) return b;
  if (!b) return a;
  return a.getTime() > b.getTime() ? a : b;
}
