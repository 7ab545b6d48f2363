// Answers that are one of two records, typed so that a field of either can be read before it is
// known which one came: each record declares the other's fields as absent.

type Absent<Keys extends PropertyKey> = { [K in Keys]?: undefined };

/** `A` or `B`; each without the fields only the other has. */
export type Either<A, B> = (A & Absent<Exclude<keyof B, keyof A>>) | (B & Absent<Exclude<keyof A, keyof B>>);
