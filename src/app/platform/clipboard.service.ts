/*
 * Writes plain text to the clipboard through Capacitor; a failure rejects to the caller.
 */
import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

@Injectable({ providedIn: 'root' })
export class ClipboardService {
  copy(text: string): Promise<void> {
    return Clipboard.write({ string: text });
  }
}
