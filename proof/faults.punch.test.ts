// Fault rows for the punch (JSON, 20 s for the whole exchange) and its selfie resend (multipart,
// 40 s for status and headers). The rows are in faultRows.ts.
import { FAULTS, faultRow, punchOperation } from './faultRows';
import { trapUnhandledRejections } from './traps';

const unhandled = trapUnhandledRejections();

describe.each([
  ['punch', false],
  ['selfie resend', true],
])('%s', (_name, selfie) => {
  test.each(FAULTS.map((fault) => [fault.name, fault] as const))(
    '%s',
    (_row, fault) => faultRow(punchOperation(selfie), fault, unhandled),
    15_000,
  );
});
