import { Component } from '@angular/core';

import { RATE_TASK } from '../providers/task-addresses';
import { TaskSheet } from '../providers/task-sheet';

@Component({
  selector: 'app-rate-details',
  templateUrl: './rate-details.page.html',
  styleUrls: ['../providers/sheet.scss', './rate-details.page.scss'],
  standalone: false,
})
export class RateDetailsPage extends TaskSheet {
  protected readonly stateMember = 'rate';
  protected readonly taskPage = RATE_TASK;

  /** `result.rate` of the last successful balance reply: 0 while the bonus is open. */
  get rating(): unknown {
    return this.taskState;
  }
}
