import type { CecAdapter, CecReply } from '../remote/cec_adapter.ts';
import type { CheckLine } from './check_line.ts';

// cec-ctl prints the TV's answer to GIVE_DEVICE_POWER_STATUS as "pwr-state: on (0x00)".
const POWER_STATE = /pwr-state:\s*([a-z-]+)/i;

/**
 * The TV's power state as the box reads it over HDMI-CEC, through the first adapter: what following the
 * TV and the opening hours act on. Asked of the TV (logical address 0) with cec-ctl; an adapter without a
 * logical address of its own (the shell has not claimed it yet) or a TV that does not answer is a
 * warning with cec-ctl's words. Never throws.
 */
export async function tvPowerProbe(cec: CecAdapter): Promise<CheckLine> {
  const item = 'TV power';
  const adapter = cec.device;
  let result: CecReply;
  try {
    result = await cec.toTv(['--give-device-power-status']);
  } catch (error) {
    return { item, verdict: 'warn', detail: `not read over ${adapter}: ${String(error)}` };
  }
  if (result.missing) return { item, verdict: 'warn', detail: `not read: cec-ctl is not installed (Debian's v4l-utils)` };
  const state = POWER_STATE.exec(result.output)?.[1]?.toLowerCase();
  if (result.code === 0 && state) return { item, verdict: 'ok', detail: `${state}, as the TV answers over ${adapter}` };
  const said = result.output.trim().split('\n').slice(-2).join(' | ') || `exit status ${result.code}`;
  return { item, verdict: 'warn', detail: `the TV did not say over ${adapter} (${said}): is it connected, and has the shell claimed the adapter?` };
}
