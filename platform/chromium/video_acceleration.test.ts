/*
 * Checks the path from a binary's header to the advice given about its decoder. Hand-made headers
 * go through browserBuildOf, and the running Node binary and a missing path go through
 * readBrowserBuild. The mismatch tests then take builds as plain objects, so they need no file on
 * disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserBuildOf, readBrowserBuild, videoAccelerationMismatch, type BrowserBuild } from './video_acceleration.ts';

/** The first 20 bytes of an ELF file for machine number `machine`, in the byte order `little` says. */
function elfHeader(machine: number, little = true): Buffer {
  // The shortest header browserBuildOf accepts: the two-byte machine number at offset 18 ends at
  // byte 20.
  const header = Buffer.alloc(20);
  header.writeUInt32BE(0x7f454c46, 0);
  header[4] = 2;
  // Byte 5 tells the reader which byte order to use, so it must agree with the write below: 183
  // written big-endian but read little-endian would come out as 46848.
  header[5] = little ? 1 : 2;
  if (little) header.writeUInt16LE(machine, 18);
  else header.writeUInt16BE(machine, 18);
  return header;
}

describe('the decoder a browser build carries', () => {
  test('read from its ELF header: x86 builds VA-API, ARM builds V4L2, anything else unknown', () => {
    const cases: Array<[string, Buffer, BrowserBuild | undefined]> = [
      ['x86-64', elfHeader(62), { machine: 'x86-64', decoder: 'vaapi' }],
      ['x86', elfHeader(3), { machine: 'x86', decoder: 'vaapi' }],
      ['arm64', elfHeader(183), { machine: 'arm64', decoder: 'v4l2' }],
      ['armhf', elfHeader(40), { machine: 'armhf', decoder: 'v4l2' }],
      ['a big-endian header', elfHeader(183, false), { machine: 'arm64', decoder: 'v4l2' }],
      ['riscv64', elfHeader(243), undefined],
      ['a shell script', Buffer.from('#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n'), undefined],
      ['a cut file', elfHeader(62).subarray(0, 10), undefined],
    ];
    // The three undefined rows fail at different points: the cut file on its length, the script on
    // its first four bytes, riscv64 only at the lookup in the machine table.
    for (const [name, header, build] of cases) assert.deepEqual(browserBuildOf(header), build, name);
    // An architecture absent from this table gives undefined, which then expects the binary's
    // build to be unknown too.
    const ours = { x64: 'x86-64', arm64: 'arm64', arm: 'armhf', ia32: 'x86' }[process.arch as string];
    assert.equal(readBrowserBuild(process.execPath)?.machine, ours, 'this Node binary');
    // The open itself throws here, so there is no descriptor to close.
    assert.equal(readBrowserBuild('/nonexistent/chromium'), undefined);
  });

  test('each value asks for its own decoder: the other one\'s build is told what to set instead', () => {
    const x86: BrowserBuild = { machine: 'x86-64', decoder: 'vaapi' };
    const arm: BrowserBuild = { machine: 'arm64', decoder: 'v4l2' };
    assert.equal(videoAccelerationMismatch('vaapi', '/usr/lib/chromium/chromium', x86), undefined);
    assert.equal(videoAccelerationMismatch('v4l2', '/usr/lib/chromium/chromium', arm), undefined);
    assert.equal(videoAccelerationMismatch('off', '/usr/lib/chromium/chromium', arm), undefined);
    assert.equal(videoAccelerationMismatch('v4l2', '/opt/riscv/chromium', undefined), undefined, 'an unknown build is given the benefit of the doubt');
    // The whole text is compared, so any change to the message's wording must be made here too.
    assert.equal(videoAccelerationMismatch('v4l2', '/usr/lib/chromium/chromium', x86),
      'VIDEO_ACCELERATION=v4l2, but /usr/lib/chromium/chromium is a Chromium built for x86-64, which decodes video through VA-API only (a build carries one of the two): set VIDEO_ACCELERATION=vaapi');
    assert.match(videoAccelerationMismatch('vaapi', '/usr/lib/chromium/chromium', arm) ?? '', /built for arm64, which decodes video through V4L2 only .*: set VIDEO_ACCELERATION=v4l2$/);
  });
});
