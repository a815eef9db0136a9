import { AttachmentFrames } from './attachment_frames';

const ORIGIN = 'https://portal.example';
const FILE = `${ORIGIN}/trelvo/portal/export/leave.pdf`;
const PORTAL_FRAME = `${ORIGIN}/trelvo/portal/frame`;

type Step =
  | readonly ['top' | 'frame', string]
  | readonly ['back', string]
  // The portal's main document said it started a navigation to the URL.
  | readonly ['started', string]
  | readonly ['document']
  | readonly ['attachment', string, boolean];

// Each row: what the view reported, in order, and whether each attachment is taken.
const ROWS: readonly (readonly [string, readonly Step[]])[] = [
  [
    'asked for by the main frame',
    [
      ['top', FILE],
      ['attachment', FILE, true],
    ],
  ],
  [
    'asked for by a frame, with no frame of another origin',
    [
      ['frame', PORTAL_FRAME],
      ['frame', FILE],
      ['attachment', FILE, true],
    ],
  ],
  [
    'asked for by a frame, with a frame of another origin loaded',
    [
      ['frame', 'https://partner.example/frame'],
      ['frame', FILE],
      ['attachment', FILE, false],
    ],
  ],
  [
    // It asked before the next document greeted: the frame it was then is what counts.
    'asked for by a frame while a frame of another origin was there, answered in the next document',
    [
      ['frame', 'https://partner.example/frame'],
      ['frame', FILE],
      ['top', `${ORIGIN}/trelvo/portal/help`],
      ['document'],
      ['attachment', FILE, false],
    ],
  ],
  [
    'asked for by a frame of a new document, once the last one with a frame of another origin is gone',
    [
      ['frame', 'https://partner.example/frame'],
      ['document'],
      ['frame', FILE],
      ['attachment', FILE, true],
    ],
  ],
  [
    'asked for by the main frame, which the portal started, with a frame of another origin loaded',
    [
      ['frame', 'https://partner.example/frame'],
      ['started', FILE],
      ['top', FILE],
      ['attachment', FILE, true],
    ],
  ],
  [
    // The partner set its top's location, or opened a window the app loaded.
    'asked for by the main frame with nothing started by the portal, beside a frame of another origin',
    [
      ['frame', 'https://partner.example/frame'],
      ['top', FILE],
      ['attachment', FILE, false],
    ],
  ],
  [
    'asked for by the main frame, which the portal started, in a page of no frame of another origin',
    [
      ['started', FILE],
      ['top', FILE],
      ['attachment', FILE, true],
    ],
  ],
  [
    // A report is used up: the partner cannot ride on the portal's one start.
    'asked for twice by the main frame beside a frame of another origin, started once by the portal',
    [
      ['frame', 'https://partner.example/frame'],
      ['started', FILE],
      ['top', FILE],
      ['top', FILE],
      ['attachment', FILE, true],
      ['attachment', FILE, false],
    ],
  ],
  [
    "a start the portal's last document reported does not count in the next one",
    [
      ['started', FILE],
      ['document'],
      ['frame', 'https://partner.example/frame'],
      ['top', FILE],
      ['attachment', FILE, false],
    ],
  ],
  [
    'asked for by the main frame and by a frame of another origin: the later ask is used first',
    [
      ['frame', 'https://partner.example/frame'],
      ['started', FILE],
      ['top', FILE],
      ['frame', FILE],
      ['attachment', FILE, false],
      ['attachment', FILE, true],
    ],
  ],
  [
    'at a URL nothing asked for, while a frame of another origin is there',
    [
      ['frame', 'https://partner.example/frame'],
      ['attachment', FILE, false],
    ],
  ],
  ['at a URL nothing asked for, with no frame of another origin', [['attachment', FILE, true]]],
  [
    // Its frames come back from the cache without asking.
    'asked for by a frame of a page gone back to',
    [
      ['back', `${ORIGIN}/trelvo/portal/list`],
      ['frame', FILE],
      ['attachment', FILE, false],
    ],
  ],
  [
    'asked for by a frame beside one that loaded a lookalike of the portal',
    [
      ['frame', `${ORIGIN}.partner.example/frame`],
      ['frame', FILE],
      ['attachment', FILE, false],
    ],
  ],
  [
    'asked for by a frame beside one that loaded a data: document',
    [
      ['frame', 'data:text/html,x'],
      ['frame', FILE],
      ['attachment', FILE, false],
    ],
  ],
  [
    // Sandboxed or not, the decision does not tell: a sandboxed one is opaque.
    'asked for by a frame beside one that loaded a srcdoc document',
    [
      ['frame', 'about:srcdoc'],
      ['frame', FILE],
      ['attachment', FILE, false],
    ],
  ],
  [
    'asked for by a frame beside one that loaded a blob of another origin',
    [
      ['frame', 'blob:https://partner.example/1'],
      ['frame', FILE],
      ['attachment', FILE, false],
    ],
  ],
  [
    "asked for by a frame beside the portal's blob:, about:blank, and another app's link",
    [
      ['frame', `blob:${ORIGIN}/1`],
      ['frame', 'about:blank'],
      ['frame', 'tel:+15550100'],
      ['frame', FILE],
      ['attachment', FILE, true],
    ],
  ],
];

describe('AttachmentFrames', () => {
  it.each(ROWS)('an attachment %s', (_name, steps) => {
    const frames = new AttachmentFrames(() => ORIGIN);
    const taken: boolean[] = [];
    const expected: boolean[] = [];
    for (const step of steps) {
      switch (step[0]) {
        case 'top':
        case 'frame':
          frames.decided(step[1], step[0] === 'top', 'other');
          break;
        case 'back':
          frames.decided(step[1], true, 'backforward');
          break;
        case 'started':
          frames.started(step[1]);
          break;
        case 'document':
          frames.documentStarted();
          break;
        case 'attachment':
          taken.push(frames.mayTake(step[1]));
          expected.push(step[2]);
          break;
      }
    }
    expect(taken).toEqual(expected);
  });

  it('keeps the last decisions only, so a page cannot grow the table', () => {
    const frames = new AttachmentFrames(() => ORIGIN);
    frames.decided('https://partner.example/frame', false, 'other');
    frames.decided(FILE, true, 'other');
    for (let i = 0; i < 1000; i++) frames.decided(`${ORIGIN}/x${i}`, false, 'other');
    // The main frame's ask went out of the table: the attachment is a frame's.
    expect(frames.mayTake(FILE)).toBe(false);
  });
});
