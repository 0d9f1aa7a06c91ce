/*
 * Feeds the error handler more failures than it keeps, the last one wrapped and carrying a
 * request, and checks what is stored and logged.
 */
import { AppErrorHandler } from './error-handler';

describe('AppErrorHandler', () => {
  it('keeps the last 50 failures and logs one line each, without what they carry', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handler = new AppErrorHandler();
    for (let i = 0; i < 55; i++) handler.handleError(new Error(`failure ${i}`));
    const withPayload = Object.assign(new Error('Action "customerlogin" failed: network error\nrequest: {"password":"hunter2"}'), {
      request: { password: 'hunter2' },
    });
    handler.handleError({ rejection: withPayload }); // an unhandled promise rejection as zone.js reports it

    // 55 failures and the wrapped one make 56; keeping 50 drops numbers 0 to 5, so the list starts
    // at "failure 6" and ends with the wrapped one.
    expect(handler.recorded).toHaveLength(50);
    expect(handler.recorded[0].message).toBe('failure 6');
    expect(handler.recorded[49].message).toBe('Action "customerlogin" failed: network error');
    expect(log).toHaveBeenCalledTimes(56);
    for (const call of log.mock.calls) {
      expect(call).toHaveLength(1);
      expect(typeof call[0]).toBe('string');
      expect(call[0]).not.toContain('\n');
      expect(call[0]).not.toContain('hunter2');
    }
    log.mockRestore();
  });
});
