// Fault rows for the device-token requests (register and switch, 15 s each) and the logout
// request of a sign-out on this device (8 s, ignored). The rows are in faultRows.ts.
import { FAULTS, faultRow, logoutRow, registerOperation, switchOperation } from './faultRows';
import { trapUnhandledRejections } from './traps';

const unhandled = trapUnhandledRejections();

describe.each([
  ['device token register', () => registerOperation],
  ['device token switch', switchOperation],
])('%s', (_name, operation) => {
  test.each(FAULTS.map((fault) => [fault.name, fault] as const))(
    '%s',
    (_row, fault) => faultRow(operation(), fault, unhandled),
    15_000,
  );
});

describe('logout (sign-out on this device)', () => {
  test.each(FAULTS.map((fault) => [fault.name, fault] as const))(
    '%s: ignored; the sign-out completes at once',
    (_row, fault) => logoutRow(fault, unhandled),
    15_000,
  );
});
