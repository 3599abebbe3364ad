// What the TV says on the CEC bus, read from cec-ctl's log of the messages it receives: a header line
// per message ("Received from TV to all (0 to 15): ACTIVE_SOURCE (0x82):") followed, for a message with
// operands, by one indented line per operand ("\tphys-addr: 2.0.0.0"). cec-ctl logs what the box sends
// as "Transmitted by …": that is never the TV's word.

/** The TV went to standby, or it shows the input at `address` (a physical address such as 1.0.0.0). */
export type TvEvent = { kind: 'standby' } | { kind: 'shows'; address: string };

// The operand that names the input the TV now shows, by message.
const SHOWN_BY: Readonly<Record<string, string>> = {
  ACTIVE_SOURCE: 'phys-addr',
  SET_STREAM_PATH: 'phys-addr',
  ROUTING_CHANGE: 'new-phys-addr',
  ROUTING_INFORMATION: 'phys-addr',
};

const HEADER = /^Received from (.+?) to (.+?) \(\d+ to \d+\): ([A-Z_]+) \(0x[0-9a-f]+\)/i;
const OPERAND = /^\s+([a-z-]+): ([0-9a-f]\.[0-9a-f]\.[0-9a-f]\.[0-9a-f])/i;

/**
 * Turns cec-ctl's lines, one at a time and in order, into the TV's events: a Standby the TV sends
 * (to the box or to all), and the messages that say which input it shows. Everything else is nothing.
 */
export class CecMessageReader {
  /** The message whose operands come next, when it is one that names an input. */
  private awaiting: string | undefined;

  push(line: string): TvEvent | undefined {
    const header = HEADER.exec(line);
    if (header) {
      const [, from, , message] = header as unknown as [string, string, string, string];
      this.awaiting = SHOWN_BY[message];
      return message === 'STANDBY' && from === 'TV' ? { kind: 'standby' } : undefined;
    }
    const operand = OPERAND.exec(line);
    if (operand && this.awaiting !== undefined && operand[1] === this.awaiting) {
      this.awaiting = undefined;
      return { kind: 'shows', address: operand[2]! };
    }
    if (!/^\s/.test(line)) this.awaiting = undefined;
    return undefined;
  }
}
