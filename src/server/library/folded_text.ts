/** Text as compared and searched without regard to case or accents: "Zoë" and "ZOE" both give "zoe". */
export function folded(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}
