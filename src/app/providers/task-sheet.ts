import { Directive } from '@angular/core';

import { asReplyObject, readsAsZero, succeededLoosely } from '../../../common/readings';
import { EarnSheet } from './earn-sheet';
import { taskAddress } from './task-addresses';

/**
 * The rate-the-app and share-the-app sheets: a one-time bonus whose state comes with the
 * balance, and an Earn that opens the backend's task page in the system browser. They
 * differ only in the member of `result` they read and the page they open.
 */
@Directive()
export abstract class TaskSheet extends EarnSheet {
  /** The task's member of the last successful balance reply; unset until then. */
  protected taskState: unknown;

  /** The member of `result` that tells whether the bonus is earned: `rate` or `share`. */
  protected abstract readonly stateMember: 'rate' | 'share';
  /** The backend's task page. */
  protected abstract readonly taskPage: string;

  protected take(reply: unknown): void {
    if (!succeededLoosely(reply)) return;
    const result = asReplyObject(asReplyObject(reply)['result']);
    this.points = result['coins'];
    this.taskState = result[this.stateMember];
    // Enabled whatever the state: it decides only when Earn is tapped.
    this.buttonDisabled = false;
  }

  /** The sheet stays, and every tap opens the page again. */
  async gotolink(): Promise<void> {
    if (this.userid === undefined) return;
    if (!readsAsZero(this.taskState)) {
      await this.notice.show('This Bonus Already Earned.', 'my-custom-class');
      return;
    }
    this.browser
      .open(taskAddress(this.taskPage, { source: this.userid }))
      .catch((error: unknown) => console.error('The task page could not be opened', error));
  }
}
