/** The two database engines the server runs on; migrations spell a few column kinds per engine. */
export type DialectName = 'sqlite' | 'postgres';
