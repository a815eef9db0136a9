// The portal's exports: a timesheet as a PDF and a CSV behind plain links, which
// a link download can fetch (it carries no bearer token); the signed-in user's
// expenses, which the portal page fetches with its token and offers as a blob:
// link; and the files that need the page's session cookies: a leave request, a
// payslip and a monthly report posted for as a form.

export interface ExportFile {
  readonly name: string;
  readonly type: string;
  readonly body: Buffer;
}

/** A one-page PDF with one line of text; the offsets of its cross-reference table are computed. */
export function onePagePdf(line: string): Buffer {
  const text = line.replace(/[\\()]/g, (c) => `\\${c}`);
  const content = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

const TIMESHEET_ROWS = [
  ['Date', 'Project', 'Hours'],
  ['2026-12-14', 'Onboarding', '7.5'],
  ['2026-12-15', 'Onboarding', '8'],
  ['2026-12-16', 'Support', '6.25'],
];

function csv(rows: readonly (readonly string[])[]): Buffer {
  const cell = (value: string) =>
    /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
  return Buffer.from(rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n', 'utf8');
}

/** The attachments under `portal/export/`, by file name. */
export const LINK_EXPORTS: ReadonlyMap<string, ExportFile> = new Map(
  [
    {
      name: 'timesheet.pdf',
      type: 'application/pdf',
      body: onePagePdf('Timesheet, December 2026'),
    },
    { name: 'timesheet.csv', type: 'text/csv; charset=utf-8', body: csv(TIMESHEET_ROWS) },
  ].map((file) => [file.name, file]),
);

/** The attachments under `portal/export/` that need the page's session cookie, by path. */
export const SESSION_EXPORTS: ReadonlyMap<string, ExportFile> = new Map([
  [
    'session/leave.pdf',
    {
      name: 'leave.pdf',
      type: 'application/pdf',
      body: onePagePdf('Leave request, December 2026'),
    },
  ],
  [
    'private/payslip.pdf',
    { name: 'payslip.pdf', type: 'application/pdf', body: onePagePdf('Payslip, December 2026') },
  ],
]);

/** The report of `month` (YYYY-MM) as the form `portal/export/report` asks for it. */
export function reportCsv(month: string): ExportFile {
  return {
    name: `report-${month}.csv`,
    type: 'text/csv; charset=utf-8',
    body: csv([
      ['Month', 'Project', 'Hours'],
      [month, 'Onboarding', '15.5'],
      [month, 'Support', '6.25'],
    ]),
  };
}

/** The signed-in user's expenses, named after them. */
export function expensesCsv(userName: string): ExportFile {
  return {
    name: 'expenses.csv',
    type: 'text/csv; charset=utf-8',
    body: csv([
      ['Claimant', 'Date', 'Item', 'Amount'],
      [userName, '2026-12-02', 'Train, "return"', '48.20'],
      [userName, '2026-12-09', 'Lunch, client', '23.00'],
    ]),
  };
}

/** `Content-Disposition: attachment` with the name in both the plain and the UTF-8 form. */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
