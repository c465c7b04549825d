/**
 * The faults of a workbook, each naming its sheet, row and column, so that
 * the operator finds it in the spreadsheet; all of them at once, up to a
 * bound, which spares rounds of corrections.
 */
export const MAX_FAULTS = 50;

export interface FaultPlace {
  sheet: string;
  row?: number;
  column?: string;
}

export interface SeasonFault extends FaultPlace {
  message: string;
}

export function faultText(fault: SeasonFault): string {
  const place = [fault.sheet];
  if (fault.row !== undefined) place.push(`ligne ${fault.row}`);
  if (fault.column !== undefined) place.push(`colonne « ${fault.column} »`);
  return `${place.join(', ')} : ${fault.message}`;
}

export class SeasonFaults {
  readonly list: SeasonFault[] = [];
  /** Faults found beyond the bound, counted only. */
  beyond = 0;

  add(place: FaultPlace, message: string): void {
    if (this.list.length < MAX_FAULTS) this.list.push({ ...place, message });
    else this.beyond += 1;
  }

  get any(): boolean {
    return this.list.length > 0;
  }

  /** The faults in French, one a line, and how many more were left out. */
  texts(): string[] {
    const texts = this.list.map(faultText);
    if (this.beyond > 0) texts.push(`… et ${this.beyond} autre${this.beyond > 1 ? 's' : ''} défaut${this.beyond > 1 ? 's' : ''}`);
    return texts;
  }
}

/** A refusal of the workbook, carrying its faults. */
export class SeasonRefusal extends Error {
  constructor(readonly faults: string[]) {
    super(`Classeur refusé :\n  ${faults.join('\n  ')}`);
    this.name = 'SeasonRefusal';
  }
}
