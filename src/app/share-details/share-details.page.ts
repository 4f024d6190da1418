import { Component } from '@angular/core';

import { SHARE_TASK } from '../providers/task-addresses';
import { TaskSheet } from '../providers/task-sheet';

@Component({
  selector: 'app-share-details',
  templateUrl: './share-details.page.html',
  styleUrls: ['../providers/sheet.scss', './share-details.page.scss'],
  standalone: false,
})
export class ShareDetailsPage extends TaskSheet {
  protected readonly stateMember = 'share';
  protected readonly taskPage = SHARE_TASK;

  /** `result.share` of the last successful balance reply: 0 while the bonus is open. */
  get sharing(): unknown {
    return this.taskState;
  }
}
