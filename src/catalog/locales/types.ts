/** A locale: namespace name -> entry name -> stored text. */
export type LocaleMessages = Readonly<Record<string, Readonly<Record<string, string>>>>;
