/*
 * Checks what the payment service hands to its channel and what it makes of the replies. A fake
 * channel records each call and answers as the test sets it, while the clock and machine id are
 * fixed so that transaction ids can be compared as whole texts. Console output is caught through
 * the logger's sink, which makes the wording of the lines and the absence of the password
 * testable. Channel, lines and sink are set up before each test, and answers must be set before
 * the service is called. The last block leaves the channel out and so runs over the default helper
 * channel.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PlatformException } from '../../platform/channels/platform_exception.js';
import { ConsoleLogger } from '../utils/console_logger.js';
import {
  amountInSen,
  FinexusPaymentService,
  type PaymentChannel,
  parseDecryptedMessage,
} from './finexus_payment_service.js';

const PASSWORD = 'S3cret-Pa55';
/**
 * Month, day, hour, minute and second all have one digit, so the expected ids also prove the zero
 * padding.
 */
const AT = new Date(2024, 4, 6, 7, 8, 9); // 07:08:09 on 6 May 2024, local time

/**
 * One recorded hand-over; the optional operation id is not kept.
 */
interface Call {
  method: string;
  args?: Record<string, unknown>;
}

/** A channel whose answer per method a test sets; records every call. */
class FakeChannel implements PaymentChannel {
  /**
   * Filled before any failure is raised, so a call that throws or rejects is recorded too.
   */
  readonly calls: Call[] = [];
  /**
   * Functions rather than promises: a rejection is created only when the service calls, and so has
   * a handler in time. A method without an entry resolves to an accepted reply.
   */
  answers: Record<string, () => Promise<unknown>> = {};
  /**
   * Makes invokeMethod throw before it returns a promise. For a sale this differs from a
   * rejection: makeSale does not await the call, so only an immediate throw can become its error
   * answer.
   */
  throwAtOnce: Error | null = null;

  /**
   * Deliberately not async, since an async method would turn the immediate throw into a rejection.
   */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.throwAtOnce) throw this.throwAtOnce;
    return (this.answers[method] ?? (() => Promise.resolve({ accepted: true })))();
  }
}

let channel: FakeChannel;
let lines: string[];

function service(machineId = 12): FinexusPaymentService {
  // No registry is consulted, because channel, clock and machine id are all supplied.
  return new FinexusPaymentService({ channel, now: () => AT, machineId: () => machineId });
}

beforeEach(() => {
  channel = new FakeChannel();
  lines = [];
  ConsoleLogger.sink = (line) => lines.push(line);
});

afterEach(() => {
  // The sink is shared by the whole logger, so it is released after each test.
  ConsoleLogger.sink = null;
});

describe('amount in sen', () => {
  test.each([
    ['0.10', '000000000010'],
    ['1.15', '000000000115'],
    ['4.10', '000000000410'],
    ['0.29', '000000000029'],
    ['8.20', '000000000820'],
    ['12.35', '000000001235'],
    ['0.00', '000000000000'],
    ['3', '000000000300'],
    ['0.125', '000000000013'],
    ['9999999999.99', '999999999999'],
  ])('%s gives %s', (amount, amt) => {
    // The text is worked on digit by digit. For "0.125" the fraction's first two digits give 12
    // sen and the third, a 5, rounds up to 13. "3" has its fraction filled with zeros and gives
    // 300 sen. 9999999999.99 fills all 12 digits and is the largest amount accepted.
    expect(amountInSen(amount)).toBe(amt);
  });

  // "5abc" must fail although a lenient number parser would read 5. "." has the right shape but no
  // digit on either side. The last value comes to 13 digits and fails with the other message,
  // "Amount too large"; the pattern below matches both.
  test.each(['', 'abc', '5abc', '-1.00', 'NaN', '1,50', '.', '10000000000.00'])(
    '"%s" is refused before anything is handed over',
    async (amount) => {
      await expect(service().makeSale(amount, 'a@b.my', PASSWORD)).rejects.toThrow(/amount/i);
      await expect(
        service().refundTransaction({ amount, email: 'a@b.my', password: PASSWORD, txnId: 'T1' }),
      ).rejects.toThrow(/amount/i);
      // The amount is converted while the request is being built, so a bad one throws before the
      // channel is touched.
      expect(channel.calls).toEqual([]);
    },
  );
});

describe('requests', () => {
  test('transaction ids are the local time followed by the machine id, 0 without a record', () => {
    // 14 digits of local time, then the machine id without padding: 20240506070809 and 12.
    expect(service(12)._generateTxnID(AT)).toBe('2024050607080912');
    expect(service(0)._generateTxnID(AT)).toBe('202405060708090');
  });

  test('a sale hands over its fields in order; the currency is the only number', async () => {
    const answer = await service().makeSale('4.10', 'kiosk@shop.my', PASSWORD);
    expect(answer).toEqual({
      status: 'pending',
      message: 'Please complete the transaction in Finexus app, then click Fetch Response',
    });
    expect(channel.calls).toHaveLength(1);
    expect(channel.calls[0].method).toBe('receiveMessageSale');
    // Compared as a list of entries, because toEqual on two objects would ignore the order of the
    // fields.
    expect(Object.entries(channel.calls[0].args!)).toEqual([
      ['pymType', '00'],
      ['txnID', '2024050607080912'],
      ['txnDateTime', '20240506070809'],
      ['email', 'kiosk@shop.my'],
      ['password', PASSWORD],
      ['amt', '000000000410'],
      ['crcytxn', 458],
    ]);
    // The line shows the same fields in the same order as the request, minus the password.
    expect(lines).toEqual([
      'Requesting sale with data: {pymType: 00, txnID: 2024050607080912, txnDateTime: 20240506070809, ' +
        'email: kiosk@shop.my, amt: 000000000410, crcytxn: 458}',
    ]);
  });

  test('a void carries the sale references and no payment type or currency', async () => {
    channel.answers.receiveMessageVoid = async () => ({ accepted: true });
    const answer = await service().voidTransaction({
      amount: '8.20',
      email: 'kiosk@shop.my',
      password: PASSWORD,
      stan: '000123',
      authIdResp: 'A12345',
      rrn: '240506123456',
      mrn: 'M0001',
    });
    // Unlike a sale, a void waits for the channel, so the reply itself is passed on as
    // nativePayload.
    expect(answer).toEqual({
      status: 'pending',
      nativePayload: { accepted: true },
      message: 'Please complete the void in Finexus app, then click Fetch Response',
    });
    // The four references go out exactly as the caller gave them; only id, time and amount are
    // worked out here.
    expect(Object.entries(channel.calls[0].args!)).toEqual([
      ['txnID', '2024050607080912'],
      ['txnDateTime', '20240506070809'],
      ['email', 'kiosk@shop.my'],
      ['password', PASSWORD],
      ['amt', '000000000820'],
      ['STAN', '000123'],
      ['AuthIdResp', 'A12345'],
      ['RRN', '240506123456'],
      ['MRN', 'M0001'],
    ]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Requesting void with data: \{txnID: 2024050607080912, /);
  });

  test('a refund puts the new id in refundTxnID and the sale id in txnID, and writes no line', async () => {
    const answer = await service().refundTransaction({
      amount: '1.15',
      email: 'kiosk@shop.my',
      password: PASSWORD,
      txnId: 'FX20240506070000',
    });
    expect(answer).toMatchObject({
      status: 'pending',
      message: 'Please complete the refund in Finexus app, then click Fetch Response',
    });
    // In a sale or void txnID is the newly made id; here it names the sale to refund, and the new
    // id moves to refundTxnID. Mixing them up would point the refund at a transaction that does
    // not exist.
    expect(Object.entries(channel.calls[0].args!)).toEqual([
      ['refundTxnID', '2024050607080912'],
      ['txnID', 'FX20240506070000'],
      ['txnDateTime', '20240506070809'],
      ['email', 'kiosk@shop.my'],
      ['password', PASSWORD],
      ['amt', '000000000115'],
    ]);
    expect(lines).toEqual([]);
  });
});

describe('failures of the channel', () => {
  test('a sale answers pending even when the call fails later; the failure is one console line', async () => {
    let fail!: (e: unknown) => void;
    // The promise stays open until the test calls fail. Its executor runs as soon as the channel
    // is called, so fail is set by the time makeSale has answered.
    channel.answers.receiveMessageSale = () => new Promise((_, reject) => (fail = reject));
    const answer = await service().makeSale('0.10', 'a@b.my', PASSWORD);
    // Getting here at all shows that the sale does not wait for the channel, whose promise is
    // still open.
    expect(answer.status).toBe('pending');
    fail(new PlatformException('UNAVAILABLE', 'Connection to the payment application lost'));
    // Lets the pending promise callbacks run, among them the catch handler that writes the line.
    await new Promise((r) => setImmediate(r));
    expect(lines.at(-1)).toBe(
      'receiveMessageSale channel error (expected when Finexus takes screen): ' +
        'PlatformException(UNAVAILABLE, Connection to the payment application lost)',
    );
  });

  test.each(['sale', 'void', 'refund', 'response'] as const)(
    'a platform error of the %s call is an error answer',
    async (kind) => {
      const error = new PlatformException('UNAVAILABLE', 'Payment application not reachable');
      // A sale needs the immediate throw: a rejected sale call is only logged and the answer stays
      // pending. The other three await the channel, so a rejection reaches their catch.
      if (kind === 'sale') channel.throwAtOnce = error;
      else channel.answers[methodOf(kind)] = () => Promise.reject(error);
      // The answer carries the message alone, without the exception's code.
      expect(await call(kind)).toEqual({ error: 'Payment application not reachable' });
    },
  );

  test.each(['sale', 'void', 'refund', 'response'] as const)(
    'any other error of the %s call reaches the caller',
    async (kind) => {
      const error = new TypeError('bug');
      if (kind === 'sale') channel.throwAtOnce = error;
      else channel.answers[methodOf(kind)] = () => Promise.reject(error);
      // toBe asks for the very same object, so the error must be neither wrapped nor turned into
      // an answer.
      await expect(call(kind)).rejects.toBe(error);
    },
  );

  // Goes through each operation and a late sale failure, because each has its own way of writing a
  // line.
  test('no line of any operation or failure carries the password', async () => {
    await service().makeSale('0.10', 'a@b.my', PASSWORD);
    await call('void');
    await call('refund');
    channel.answers.receiveMessageSale = () => Promise.reject(new PlatformException('X', 'gone'));
    channel.answers.getFinexusResponse = async () => ({ decryptedMessage: '{"ResultCode":"00"}' });
    await service().makeSale('0.10', 'a@b.my', PASSWORD);
    await call('response');
    await new Promise((r) => setImmediate(r));
    // Keeps the next check from passing on an empty list. Six lines are due: two sale requests,
    // one void, two for the response and one channel error; a refund writes none.
    expect(lines.length).toBeGreaterThan(4);
    expect(lines.filter((l) => l.includes(PASSWORD))).toEqual([]);
  });
});

/**
 * Sale is left out of the type because its failures are set through throwAtOnce instead.
 */
function methodOf(kind: 'void' | 'refund' | 'response'): string {
  return { void: 'receiveMessageVoid', refund: 'receiveMessageRefund', response: 'getFinexusResponse' }[kind];
}

/**
 * Runs one operation with valid input, so an error in the result can come only from the channel.
 */
function call(kind: 'sale' | 'void' | 'refund' | 'response'): Promise<unknown> {
  const s = service();
  switch (kind) {
    case 'sale':
      return s.makeSale('0.10', 'a@b.my', PASSWORD);
    case 'void':
      return s.voidTransaction({
        amount: '0.10',
        email: 'a@b.my',
        password: PASSWORD,
        stan: '1',
        authIdResp: '2',
        rrn: '3',
        mrn: '4',
      });
    case 'refund':
      return s.refundTransaction({ amount: '0.10', email: 'a@b.my', password: PASSWORD, txnId: 'T' });
    case 'response':
      return s.getResponse();
  }
}

describe('the answer of the last operation', () => {
  test.each<[string, string, Record<string, string>]>([
    [
      'a JSON object gives its pairs as texts',
      '{"ResultCode":"00","PaymentScheme":"VS","TxnDTTime":"20240506070815"}',
      { ResultCode: '00', PaymentScheme: 'VS', TxnDTTime: '20240506070815' },
    ],
    ['numbers and flags arrive as their text', '{"RespCd":0,"Approved":true}', { RespCd: '0', Approved: 'true' }],
    ['a value with a colon is dropped', '{"ResultCode":"00","Time":"07:08:15"}', { ResultCode: '00' }],
    [
      'a value with a comma is cut there; the rest is a piece of its own',
      '{"Name":"Tan, Ah Kow","RespCd":"00"}',
      { Name: 'Tan', RespCd: '00' },
    ],
    ['the rest of a cut value counts when it holds one colon', '{"Note":"a,b:c"}', { Note: 'a', b: 'c' }],
    ['a later equal key wins', '{"RespCd":"05","RespCd":"00"}', { RespCd: '00' }],
    ['blanks and quotes are stripped', '{ " STAN " : " 000123 " }', { STAN: '000123' }],
    ['a nested object leaves a piece of three parts, which is dropped', '{"A":"1","B":{"C":"2"}}', { A: '1' }],
    ['a message without a pair gives an empty map', 'approved', {}],
    ['an empty message gives an empty map', '', {}],
  ])('%s', (_name, message, expected) => {
    // Braces go first, then the text is cut at commas, and a piece counts only if it has exactly
    // one colon. The nested case leaves "B":"C":"2", three parts, so just A remains. "07:08:15"
    // makes four parts with its key and is dropped. "a,b:c" is cut into a value a and a new pair b
    // with c.
    expect(parseDecryptedMessage(message)).toEqual(expected);
  });

  // An empty reply is an error, but a reply that has fields and no decryptedMessage gives an empty
  // map. Callers therefore have to tell {} from an error entry.
  test.each<[string, unknown, Record<string, string>]>([
    ['no reply', null, { error: 'No response received' }],
    ['an empty reply', {}, { error: 'No response received' }],
    ['an empty text', '', { error: 'No response received' }],
    ['a reply without decryptedMessage', { status: 'done' }, {}],
    ['a reply with a message', { decryptedMessage: '{"RespCd":"00"}' }, { RespCd: '00' }],
  ])('%s', async (_name, reply, expected) => {
    channel.answers.getFinexusResponse = async () => reply;
    expect(await service().getResponse()).toEqual(expected);
  });

  test('the raw and parsed answers are written as console lines', async () => {
    channel.answers.getFinexusResponse = async () => ({ decryptedMessage: '{"RespCd":"00"}' });
    await service().getResponse();
    expect(lines).toEqual([
      'DEBUG Finexus - Raw response: {decryptedMessage: {"RespCd":"00"}}',
      'DEBUG Finexus - Parsed response: {RespCd: 00}',
    ]);
    // Emptied so that the lines of the second call can be compared alone.
    lines.length = 0;
    channel.answers.getFinexusResponse = async () => null;
    await service().getResponse();
    // A null reply returns before parsing, so no "Parsed response" line follows.
    expect(lines).toEqual(['DEBUG Finexus - Raw response: null', 'DEBUG Finexus - No response received']);
  });
});

describe('over the helper channel with no payment application configured', () => {
  test('every operation answers an error, none throws', async () => {
    // With no channel given, the constructor falls back to HelperChannel; the machine id is still
    // supplied, so no machine record is needed.
    const s = new FinexusPaymentService({ now: () => AT, machineId: () => 1 });
    const error = { error: 'No payment application is configured' };
    // A sale can answer an error only if the channel throws at once, so this also pins down how
    // the helper channel refuses a request.
    expect(await s.makeSale('0.10', 'a@b.my', PASSWORD)).toEqual(error);
    // The blank references cause no error of their own: the service checks the amount and passes
    // the other fields through.
    expect(
      await s.voidTransaction({
        amount: '0.10',
        email: 'a@b.my',
        password: PASSWORD,
        stan: '',
        authIdResp: '',
        rrn: '',
        mrn: '',
      }),
    ).toEqual(error);
    expect(await s.refundTransaction({ amount: '0.10', email: 'a@b.my', password: PASSWORD, txnId: '' })).toEqual(
      error,
    );
    expect(await s.getResponse()).toEqual(error);
  });
});
