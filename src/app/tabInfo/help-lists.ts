/** A numbered advice list: item n shows the text under the prefix followed by n. */
export interface HelpList {
  readonly prefix: string;
  readonly items: readonly number[];
}

/** An item as a row shows it: its number and the translation key of its text. */
export interface HelpRow {
  readonly number: number;
  readonly key: string;
}

export const prevention: HelpList = { prefix: 'HELP.PREVENTION.TEXT_', items: [1, 2, 3, 4, 5, 6] };
export const protection: HelpList = { prefix: 'HELP.PROTECTION.TEXT_', items: [1, 2, 3, 4] };
export const infected: HelpList = { prefix: 'HELP.INFECTED.TEXT_', items: [1, 2, 3, 4, 5, 6, 7] };

export function helpRows(list: HelpList): readonly HelpRow[] {
  return list.items.map((number) => ({ number, key: list.prefix + String(number) }));
}
