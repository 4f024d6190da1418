/*
 * Runs one suite against both task sheets, so a behaviour the two share is stated once and their
 * differences sit in the `rate` and `share` records. Tests that need a successful balance go
 * through `entered`, which builds the sheet, enters it, answers the balance request by hand and
 * waits for the view to settle. From there they tap Earn by calling `gotolink()` and look at the
 * browser mock and at the alert held in the shared `overlays`.
 */
import { Type } from '@angular/core';

import { RateDetailsPageModule } from '../rate-details/rate-details.module';
import { RateDetailsPage } from '../rate-details/rate-details.page';
import { ShareDetailsPageModule } from '../share-details/share-details.module';
import { ShareDetailsPage } from '../share-details/share-details.page';
import { buildSheet, overlays } from '../testing/sheets';
import { TaskSheet } from './task-sheet';

interface Task {
  label: string;
  module: Type<unknown>;
  page: Type<TaskSheet & { ionViewDidEnter(): void }>;
  member: 'rate' | 'share';
  /**
   * The sibling sheet's member. Replies carry it beside `member` to prove that a sheet ignores a
   * state that is not its own.
   */
  other: 'rate' | 'share';
  /**
   * Ends in the same id, 57, that `entered` expects as `id_user1` in the balance request.
   */
  address: string;
  /** The sheet's texts, in the order they show. */
  texts: string[];
  pictures: string[];
}

const rate: Task = {
  label: 'the rate-the-app sheet',
  module: RateDetailsPageModule,
  page: RateDetailsPage,
  member: 'rate',
  other: 'share',
  address: '/rewardapp/rateapp.php?source=57',
  texts: [
    'Rate App',
    'Rate App And Earn 30 Coins Free',
    'give 5 stars reviews and good comment and earn your bonus',
    'notice: you will see bonus in your account in 1 day max (after verification)',
    'Earn 30 Coins',
  ],
  pictures: ['../../assets/icon/dollar-coins.png', '../../assets/images/rate.jpg'],
};
const share: Task = {
  label: 'the share-the-app sheet',
  module: ShareDetailsPageModule,
  page: ShareDetailsPage,
  member: 'share',
  other: 'rate',
  address: '/rewardapp/shareapp.php?source=57',
  texts: [
    'Share App',
    'Share app with your friends',
    'Share app with 5 friends and earn 40 coins',
    'How to share app: go to link below',
    'Earn 40 Coins',
    'Notice: you will see bonus in your account in 1 day max (after verification)',
  ],
  pictures: [
    '../../assets/icon/dollar-coins.png',
    '../../assets/images/share.png',
    '../../assets/images/howtoshare1.jpg',
    '../../assets/images/howtoshare2.jpg',
  ],
};

/**
 * Looks the button up afresh on every call, so `disabled` is read as it stands after the latest
 * settle.
 */
const earn = (element: HTMLElement) => element.querySelector<HTMLIonButtonElement>('ion-button.main-button')!;

describe.each([rate, share])('$label', (task) => {
  // `overlays` outlives a test, and several tests expect no alert at all, so one left over from an
  // earlier test would fail them.
  afterEach(() => overlays.clear());

  // Brings a sheet to the point where the balance reply has been taken in. The request exists only
  // after `enter()`, and the reply reaches the view only after `settle()`, so the order matters.
  async function entered(reply: unknown) {
    const sheet = await buildSheet(task.module, task.page);
    await sheet.enter();
    const request = await sheet.request();
    // Compared as text, which also pins the order of the members and the id as a number: `"57"` in
    // quotes would fail.
    expect(JSON.stringify(request.body)).toBe('{"aksi":"proses_coins","id_user1":57}');
    expect(request.file).toBe('/rewardapp/proses-api.php');
    request.reply(reply);
    await sheet.settle();
    return sheet;
  }

  it('shows its texts and pictures in order, Earn disabled', async () => {
    const { element } = await buildSheet(task.module, task.page);
    // One selector list returns the nodes in document order, so this checks order as well as
    // wording. Runs of white space are collapsed because line breaks in a template are not part of
    // the text.
    const texts = Array.from(element.querySelectorAll('ion-title, h2, p, ion-button.main-button')).map((node) =>
      node.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(texts).toEqual(task.texts);
    expect(Array.from(element.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual(task.pictures);
    expect(earn(element).disabled).toBe(true);
  });

  describe('entering', () => {
    it.each([
      ['true', true],
      ['1', 1],
      ['"1"', '1'],
    ])('takes success %s: the balance shows and Earn is enabled, whatever the state', async (_case, success) => {
      // The state is 1, a bonus already earned, and Earn must still be enabled: `take` stores the
      // state and leaves the decision to the tap.
      const { element } = await entered({ success, result: { coins: '1500', [task.member]: 1 } });
      expect(element.querySelector('.balance')!.textContent!.trim()).toBe('1500');
      expect(earn(element).disabled).toBe(false);
    });

    // The refusal carries coins 5 and an open state on purpose. A sheet that skipped the success
    // check would show 5 and enable Earn.
    it.each([
      ['a refusal', (request: { reply(value: unknown): void }) => request.reply({ success: false, result: { coins: 5, [task.member]: 0 } })],
      ['a failed request', (request: { fail(): void }) => request.fail()],
    ])('after %s keeps Earn disabled and the balance blank, silently', async (_case, answer) => {
      const sheet = await buildSheet(task.module, task.page);
      await sheet.enter();
      // The two rows take requests with different methods, and `never` fits either parameter type.
      answer((await sheet.request()) as never);
      await sheet.settle();
      expect(earn(sheet.element).disabled).toBe(true);
      expect(sheet.element.querySelector('.balance')!.textContent!.trim()).toBe('');
      expect(overlays.alert()).toBeNull();
    });

    it('with no User record sends nothing and keeps Earn disabled', async () => {
      const sheet = await buildSheet(task.module, task.page, { user: null });
      await sheet.enter();
      expect(sheet.access.sent).toEqual([]);
      expect(earn(sheet.element).disabled).toBe(true);
    });
  });

  describe('Earn', () => {
    // The state counts as open when it reads as zero: 0, "0" and the empty text open the page,
    // while a missing member does not. The last three rows add the sibling's member with the
    // opposite meaning. With `rate` 0 and `share` 1, for instance, the rate sheet still opens its
    // page.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['0', { [task.member]: 0 }, true],
      ['"0"', { [task.member]: '0' }, true],
      ['""', { [task.member]: '' }, true],
      ['1', { [task.member]: 1 }, false],
      ['missing', {}, false],
      [`missing, with ${task.other} 0`, { [task.other]: 0 }, false],
      [`1, with ${task.other} 0`, { [task.member]: 1, [task.other]: 0 }, false],
      [`0, with ${task.other} 1`, { [task.member]: 0, [task.other]: 1 }, true],
    ])('with %s opens the task page: %s', async (_case, state, opens) => {
      const sheet = await entered({ success: true, result: { coins: 10, ...state } });
      await sheet.sheet.gotolink();
      if (opens) {
        expect(sheet.browser.open).toHaveBeenCalledExactlyOnceWith(task.address);
        expect(overlays.alert()).toBeNull();
      } else {
        // Waits until an alert is there, since the next line reads its fields without a null
        // check.
        await vi.waitFor(() => expect(overlays.alert()).not.toBeNull());
        const alert = overlays.alert()!;
        expect([alert.header, alert.message, alert.buttons, alert.cssClass]).toEqual([
          'Alert',
          'This Bonus Already Earned.',
          ['OK'],
          'my-custom-class',
        ]);
        expect(sheet.browser.open).not.toHaveBeenCalled();
      }
    });

    // Opening the page does not change the stored state; only a successful balance reply does. The
    // second tap therefore finds the same 0 and opens the same address again.
    it('stays open and opens the page again on every tap', async () => {
      const sheet = await entered({ success: true, result: { coins: 10, [task.member]: 0 } });
      await sheet.sheet.gotolink();
      await sheet.sheet.gotolink();
      expect(sheet.browser.open.mock.calls).toEqual([[task.address], [task.address]]);
      expect(sheet.navigateBack).not.toHaveBeenCalled();
      expect(earn(sheet.element).disabled).toBe(false);
    });
  });

  // The sheet is closed without having been entered, so the way home must not depend on a balance
  // reply.
  it('reached by its route, goes home from the close control', async () => {
    const sheet = await buildSheet(task.module, task.page);
    await sheet.sheet.closemodal();
    expect(sheet.navigateBack).toHaveBeenCalledExactlyOnceWith('home');
  });
});
