/*
 * Checks how a voucher is selected, refused and deselected, both directly through `selectCoupon`
 * and through a card tap that first asks for a code. `onSummary` builds a controller with the
 * summary as the topmost screen, since a tap is dropped anywhere else. `heldDialog` stands in for
 * the verification and keeps its promise open until the test answers, which lets a test change the
 * order, the customer or the screen while the code is still awaited.
 */
import { describe, expect, test } from 'vitest';
import { catalogueOf, customerWith, orderTestBed, type RuleOptions } from '../../testing/order_controller.js';
import { requirementNotice } from './vouchers.js';

/** A dialog the test answers: the code typed, or none when closed. */
function heldDialog() {
  const asked: [number, number][] = [];
  // Does nothing until a dialog is asked for. A promise runs its executor at once, so the real
  // resolver is in place as soon as `tapVoucher` has reached the dialog, before the test awaits
  // anything.
  let answer: (code: string | null) => void = () => {};
  return {
    asked,
    verifyVoucher: (userId: number, userRewardId: number) => {
      asked.push([userId, userRewardId]);
      return new Promise<string | null>((resolve) => {
        answer = resolve;
      });
    },
    // Looks up `answer` at call time. Handing out the variable itself would fix the initial empty
    // function in the returned object.
    answer: (code: string | null) => answer(code),
  };
}

function onSummary(quantity: number, ...rules: RuleOptions[]) {
  const dialog = heldDialog();
  const bed = orderTestBed({ verifyVoucher: dialog.verifyVoucher });
  const { controller, navigator } = bed;
  controller.machineProduct.value = catalogueOf({ price: '5.00' });
  controller.selectedQuantity.value = quantity;
  // Without rules no customer is set, which is how the test for a tap without a customer gets its
  // state.
  if (rules.length > 0) controller.setCurrentUser(customerWith(...rules));
  navigator.offAllNamed('/shopping');
  for (const r of ['/quantity-window', '/phone-number-page', '/summary-window'] as const) void navigator.toNamed(r);
  const notices = () => navigator.notices.value.map((n) => [n.title, n.message]);
  return { ...bed, dialog, notices };
}

describe('selectCoupon', () => {
  // A minimum equal to the cups chosen is enough. With 2 cups and 1 free the order would hold 3,
  // yet a minimum of 3 still refuses, because only `selectedQuantity` is compared. The percentage
  // row fails the usability check, which comes before the minimum.
  test.each<[string, number, RuleOptions, number, string[][]]>([
    ['minimum 1 with 1 cup', 1, { minimum: 1 }, 0, []],
    ['minimum 2 with 2 cups', 2, { minimum: 2 }, 0, []],
    [
      'minimum 2 with 1 cup',
      1,
      { minimum: 2 },
      -1,
      [['Voucher Requirement Not Met', 'You need at least 2 cups to use "Voucher 1"']],
    ],
    [
      'minimum 3 with 2 cups, free cups not counted',
      2,
      { minimum: 3, getQuantity: 1 },
      -1,
      [['Voucher Requirement Not Met', 'You need at least 3 cups to use "Voucher 1"']],
    ],
    [
      'a percentage above 1',
      3,
      { discountPercent: 10 },
      -1,
      [['Voucher Unavailable', '"Voucher 1" cannot be used for this order.']],
    ],
  ])('%s', (_, quantity, rule, index, notices) => {
    const s = onSummary(quantity, rule);
    s.controller.selectCoupon(0);
    expect(s.controller.selectedCouponIndex.value).toBe(index);
    expect(s.notices()).toEqual(notices);
  });

  test('one cup reads "cup", two or more "cups"; the notice is orange at the top', () => {
    expect(requirementNotice(1, 'Free Cup').message).toBe('You need at least 1 cup to use "Free Cup"');
    expect(requirementNotice(2, 'Free Cup')).toMatchObject({
      message: 'You need at least 2 cups to use "Free Cup"',
      position: 'top',
      background: '#FF9800',
      textColor: '#FFFFFF',
    });
  });

  test('the selected voucher again is deselected, its code forgotten, and the price is the plain one again', () => {
    const { controller } = onSummary(2, { getQuantity: 1 });
    controller.selectCoupon(0);
    // `selectCoupon` stores no code when it selects, so the test sets one by hand to see it
    // cleared later.
    controller.voucherCode.value = '012345';
    expect(controller.totalCupsValue).toBe(3);
    controller.selectCoupon(0);
    expect([controller.selectedCouponIndex.value, controller.voucherCode.value, controller.totalCupsValue]).toEqual([
      -1,
      null,
      2,
    ]);
  });
});

describe('a tap on a voucher card', () => {
  test('without a customer does nothing', () => {
    const { controller, dialog } = onSummary(1);
    void controller.tapVoucher(0);
    expect(dialog.asked).toEqual([]);
  });

  test("opens the verification of the customer's voucher; the accepted code selects it", async () => {
    const { controller, dialog } = onSummary(2, { minimum: 1 }, { minimum: 1, getQuantity: 1 });
    const tap = controller.tapVoucher(1);
    // The dialog gets the customer's id and the voucher's own id, not the card index 1. The check
    // can stand before the `await` because `tapVoucher` runs up to the dialog synchronously.
    expect(dialog.asked).toEqual([[501, 9002]]);
    dialog.answer('012345');
    await tap;
    expect([controller.selectedCouponIndex.value, controller.voucherCode.value]).toEqual([1, '012345']);
    expect(controller._screenTexts().freeCupsText).toBe('(2+1 Free) ');
  });

  test('the dialog closed without a code changes nothing', async () => {
    const { controller, dialog } = onSummary(2, { minimum: 1 });
    const tap = controller.tapVoucher(0);
    dialog.answer(null);
    await tap;
    expect([controller.selectedCouponIndex.value, controller.voucherCode.value]).toEqual([-1, null]);
  });

  test('the selected card deselects at once, without a dialog', async () => {
    const { controller, dialog } = onSummary(2, { minimum: 1 });
    controller.selectCoupon(0);
    controller.voucherCode.value = '012345';
    await controller.tapVoucher(0);
    expect(dialog.asked).toEqual([]);
    expect([controller.selectedCouponIndex.value, controller.voucherCode.value]).toEqual([-1, null]);
  });

  test.each<[string, number, RuleOptions, string]>([
    ['short of its minimum', 1, { minimum: 2 }, 'Voucher Requirement Not Met'],
    ['whose percentage is above 1', 3, { discountPercent: 10 }, 'Voucher Unavailable'],
  ])('a voucher %s says so without asking for its code', async (_, cups, rule, title) => {
    const { controller, dialog, notices } = onSummary(cups, rule);
    // No answer is given here: the tap must return before the dialog, otherwise this `await` would
    // never finish.
    await controller.tapVoucher(0);
    expect(dialog.asked).toEqual([]);
    expect([controller.selectedCouponIndex.value, controller.voucherCode.value]).toEqual([-1, null]);
    expect(notices().map(([t]) => t)).toEqual([title]);
  });

  test('a verified code that the minimum refuses meanwhile is not kept', async () => {
    const { controller, dialog, notices } = onSummary(2, { minimum: 2 });
    const tap = controller.tapVoucher(0);
    // The 2 cups pass the check before the dialog; lowering them to 1 makes the second check,
    // inside `selectCoupon`, refuse. The single notice comes from that second check, and the code
    // goes back to its previous value, null.
    controller.selectedQuantity.value = 1;
    dialog.answer('012345');
    await tap;
    expect([controller.selectedCouponIndex.value, controller.voucherCode.value]).toEqual([-1, null]);
    expect(notices()).toHaveLength(1);
  });

  test.each([
    ['refused by its minimum leaves the selected one with its own code', 1, 0, '111111'],
    ['accepted replaces the selected one and its code', 3, 1, '222222'],
  ])('another voucher %s', async (_, cups, index, code) => {
    const { controller, dialog } = onSummary(cups, { minimum: 1 }, { minimum: 3 });
    let tap = controller.tapVoucher(0);
    dialog.answer('111111');
    await tap;
    tap = controller.tapVoucher(1);
    // With 1 cup the second voucher is refused before its dialog opens, so this answers the first
    // promise again, which has no effect. With 3 cups it answers the new dialog and its code
    // replaces the first.
    dialog.answer('222222');
    await tap;
    expect([controller.selectedCouponIndex.value, controller.voucherCode.value]).toEqual([index, code]);
  });

  test('a code that comes back after the customer was forgotten belongs to nobody', async () => {
    const { controller, dialog, navigator } = onSummary(2, { minimum: 1 });
    const tap = controller.tapVoucher(0);
    controller.setCurrentUser(null);
    // Leaving the summary as well as clearing the customer means that either condition after the
    // dialog is enough to drop the code.
    navigator.offAllNamed('/shopping');
    dialog.answer('012345');
    await tap;
    expect([controller.selectedCouponIndex.value, controller.voucherCode.value]).toEqual([-1, null]);
  });

  test('a tap while something covers the summary is dropped', async () => {
    const { controller, dialog, navigator } = onSummary(2, { minimum: 1 });
    // The dialog is now on top, so the topmost check at the start of `tapVoucher` ends the tap.
    navigator.showDialog('payment-waiting');
    await controller.tapVoucher(0);
    expect(dialog.asked).toEqual([]);
  });
});
