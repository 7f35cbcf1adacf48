import { describe, expect, it } from 'vitest';
import { unwrapRemoteErrorMessage } from '../../src/bridge/errors';

describe('unwrapRemoteErrorMessage', () => {
  it.each([
    ['plain message', 'loadWorkspace', 'Workspace x not found', 'Workspace x not found'],
    [
      'remote prefix and Error:',
      'probe',
      "Error invoking remote method 'probe': Error: [TOOL_MISSING] ffmpeg is missing. Reinstall Korvel.",
      '[TOOL_MISSING] ffmpeg is missing. Reinstall Korvel.',
    ],
    ['remote prefix only', 'op', "Error invoking remote method 'op': CANCELLED: x", 'CANCELLED: x'],
    [
      'prefix of another operation',
      'a',
      "Error invoking remote method 'b': Error: x",
      "Error invoking remote method 'b': Error: x",
    ],
    ['Error: without the prefix stays', 'op', 'Error: kept', 'Error: kept'],
  ])('%s', (_name, op, message, expected) => {
    expect(unwrapRemoteErrorMessage(message, op)).toBe(expected);
  });
});
