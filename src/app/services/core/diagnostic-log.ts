import { Injectable } from '@angular/core';

/** The diagnostic console: plain lines, no levels, no time stamps. */
@Injectable({ providedIn: 'root' })
export class DiagnosticLog {
  write(line: unknown): void {
    console.log(line);
  }
}
