// What a settings row stores and when it tells of a refusal, over a store whose answers
// the test hands out one write at a time, in any order.
import { RowWrites } from './row_writes';

/** A store whose writes wait for the test's answer. */
function heldStore() {
  const writes: { text: string; answer: (taken: boolean | Error) => void }[] = [];
  const store = (text: string) =>
    new Promise<boolean>((resolve, reject) =>
      writes.push({
        text,
        answer: (taken) => (taken instanceof Error ? reject(taken) : resolve(taken)),
      }),
    );
  return { writes, store };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp() {
  const { writes, store } = heldStore();
  let told = 0;
  const row = new RowWrites();
  row.connect(store, () => (told += 1));
  const type = (text: string) => {
    row.changed(text);
    row.flush();
  };
  return { writes, row, type, told: () => told };
}

describe('the writes of a settings row', () => {
  it.each([
    ['every write refused', [false, false, false], 1],
    ['one refused, then a store that throws', [false, new Error('disk full'), false], 1],
    ['the last one taken', [false, false, true], 0],
    ['the last one refused, the earlier ones taken', [true, true, false], 1],
  ] as const)('tells once per run of refusals: %s', async (_case, answers, expected) => {
    const { writes, type, told } = setUp();
    for (const text of ['n', 'ne', 'new']) type(text);
    // The answers arrive last first: the one issued last decides, whenever it arrives.
    for (const i of [2, 1, 0]) writes[i]!.answer(answers[i]!);
    await settle();
    expect(told()).toBe(expected);
  });

  it.each([
    ['every one refused', [false, false, false], 1],
    ['a write taken between two refusals', [false, true, false], 2],
  ] as const)(
    'tells once per run of refusals answered as they are typed: %s',
    async (_case, answers, expected) => {
      const { writes, type, told } = setUp();
      for (const [i, text] of ['a', 'ab', 'abc'].entries()) {
        type(text);
        writes[i]!.answer(answers[i]!);
        await settle();
      }
      expect(told()).toBe(expected);
    },
  );

  it('tries the refused text again at the next end of editing, but not when the row leaves', async () => {
    const { writes, row, type } = setUp();
    type('new');
    writes[0]!.answer(false);
    await settle();
    row.leave();
    expect(writes).toHaveLength(1);
    row.flush();
    row.flush();
    expect(writes.map((write) => write.text)).toEqual(['new', 'new']);
  });

  it('stores a text typed after the refusal when the row leaves, and only that one', async () => {
    const { writes, row } = setUp();
    row.changed('new');
    row.flush();
    row.changed('newer');
    writes[0]!.answer(false);
    await settle();
    row.leave();
    expect(writes.map((write) => write.text)).toEqual(['new', 'newer']);
  });
});
