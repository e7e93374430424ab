/*
 * Feeds plain values to the logic behind the machine drawer and compares the texts, lights and
 * settings that come out, with no page and no serial port. Typed fields arrive as raw strings and
 * leave as a patch of settings; machine state, update info and sensor readings leave as ready
 * French wording. Each function is called on its own, and the tables list the input first and the
 * expected output after it. The raw log is the one object here that keeps state, so its lines are
 * added in order before its entries are read.
 */
import { describe, expect, it } from 'vitest';
import {
  RawLog,
  advancedPatch,
  carriageLine,
  connectionStatus,
  pickPort,
  quickCorrection,
  sensorItems,
  updateLine,
} from '../../src/renderer/machine/drawer-logic';
import type { PortRecord } from '../../src/shared/rpc';

const port = (path: string, likely = false): PortRecord => ({ path, label: path, likely, simulator: false });

describe('quick centring correction', () => {
  // One needle is worth 2 in both offsets, taken off for side L and added for side R. An empty,
  // zero or unreadable field counts as 1 needle, and 100 is cut to 60: 53 + 120 = 173 and 29 + 120
  // = 149.
  it.each([
    ['', 'L', 1, 51, 27],
    ['0', 'L', 1, 51, 27],
    ['100', 'R', 60, 173, 149],
    ['2', 'L', 2, 49, 25],
    ['abc', 'R', 1, 55, 31],
  ] as const)('field %j, side %s: %i needle(s), offsets %i / %i', (raw, side, n, rtl, ltr) => {
    const c = quickCorrection({ offsetRTL: 53, offsetLTR: 29 }, side, raw);
    expect(c.n).toBe(n);
    expect(c.patch).toEqual({ offsetRTL: rtl, offsetLTR: ltr });
  });

  it('says which way the selection moved, with the plural and the advice for the other way', () => {
    // The advice doubles the count: 2 needles back to where the selection was, then 2 more for the
    // correction that was wanted. Side L moves the selection to the right.
    const left = quickCorrection({ offsetRTL: 53, offsetLTR: 29 }, 'L', '2');
    expect(left.toast).toBe('Sélection décalée de 2 aiguilles vers la droite');
    expect(left.result).toBe(
      "Décalages 53 / 29 → 49 / 25. Si le motif part dans l'autre sens, refaites une correction de 4 aiguilles dans le sens opposé.",
    );
    expect(quickCorrection({ offsetRTL: 53, offsetLTR: 29 }, 'R', '1').toast).toBe('Sélection décalée de 1 aiguille vers la gauche');
  });
});

describe('advanced settings', () => {
  it('reads whole numbers, 0 for an empty field, and keeps the exit margin within 0 … 200', () => {
    // The three fields take different paths: an empty one gives 0, 30.6 is rounded up to 31, and
    // −5 is raised to the lower limit of the margin.
    expect(advancedPatch({ rtl: '', ltr: '30.6', margin: '-5', activeLow: false })).toEqual({
      offsetRTL: 0,
      offsetLTR: 31,
      exitMargin: 0,
      activeLow: false,
    });
    expect(advancedPatch({ rtl: '53', ltr: '29', margin: '500', activeLow: true }).exitMargin).toBe(200);
  });
});

describe('connection status and ports', () => {
  const base = { firmware: null, simulator: false, path: null, calibrated: false };
  // An open port alone stays at "wait"; the light turns "on" once a firmware version is known, for
  // the simulator as for a real box.
  it.each([
    [{ ...base, state: 'disconnected' as const }, 'off', 'Déconnecté', 'Choisissez un port puis connectez-vous.', 'Connecter'],
    [{ ...base, state: 'connecting' as const }, 'wait', 'Connexion…', '', 'Déconnecter'],
    [{ ...base, state: 'connected' as const, path: '/dev/ttyACM0' }, 'wait', 'Port ouvert', 'En attente de la réponse du firmware…', 'Déconnecter'],
    [{ ...base, state: 'connected' as const, path: 'SIMULATEUR', simulator: true, firmware: '1.0.0-sim' }, 'on', 'Simulateur connecté', 'TramovaLink 1.0.0-sim · chariot non calibré', 'Déconnecter'],
    [{ ...base, state: 'connected' as const, path: '/dev/ttyACM0', firmware: '1.2', calibrated: true }, 'on', 'Connecté — /dev/ttyACM0', 'TramovaLink 1.2 · chariot calibré', 'Déconnecter'],
  ])('%j', (m, dot, bold, small, buttonText) => {
    const s = connectionStatus(m);
    // The button wording is worked out from the connected flag, which therefore has to be true
    // while still connecting, so that the attempt can be broken off.
    expect([s.dot, s.bold, s.small, s.connected ? 'Déconnecter' : 'Connecter']).toEqual([dot, bold, small, buttonText]);
  });

  it('selects the port in use, else the last one, else the first likely, else the first', () => {
    const ports = [port('/a'), port('/b', true), port('/c')];
    expect(pickPort(ports, '/c', '/a')).toBe('/c');
    expect(pickPort(ports, null, '/a')).toBe('/a');
    // A remembered port that is no longer listed is passed over, and the likely one comes next.
    // With an empty list the answer is null even if a last port is known.
    expect(pickPort(ports, null, '/gone')).toBe('/b');
    expect(pickPort([port('/a'), port('/c')], null, null)).toBe('/a');
    expect(pickPort([], null, '/a')).toBeNull();
  });
});

describe('update line', () => {
  // Without any answer, the installed version comes from the second argument. A link is expected
  // only when a newer version was found.
  it.each([
    [null, 'Version installée : 0.1.0', null],
    [{ ok: false, current: '0.1.0', error: 'HTTP 500' }, 'Version installée : 0.1.0 · site injoignable', null],
    [{ ok: true, current: '0.1.0', latest: '0.2.0', newer: true, page: 'https://tramova.fr/telechargement' }, 'Version 0.2.0 disponible (installée : 0.1.0) · ', 'télécharger'],
    [{ ok: true, current: '0.1.0', latest: '0.1.0', newer: false }, 'Version 0.1.0 · à jour', null],
  ])('%j', (info, text, link) => {
    const line = updateLine(info, '0.1.0');
    expect(line.text).toBe(text);
    expect(line.link?.label ?? null).toBe(link);
  });
});

describe('sensor view and carriage line', () => {
  it('greys every light and value while the box is not ready', () => {
    // Every reading is filled in on purpose: being not ready has to win over values left from
    // before, the calibration included.
    const items = sensorItems({ ready: false, sensors: { csense: 1, cref: 0, sw: 0, steps: 12 }, position: 40, direction: 'R', calibrated: true });
    expect(items).toMatchObject({ csense: 'grey', cref: 'grey', sw: 'grey', steps: '—', position: '—', direction: '—' });
    expect(items.calibration).toEqual({ light: 'grey', text: 'en attente' });
  });

  it('shows levels, counter, position and direction of a ready box', () => {
    // A null level means unknown and is grey, unlike 0, which is off. Direction L is worded as a
    // move from left to right.
    const items = sensorItems({ ready: true, sensors: { csense: 1, cref: 0, sw: null, steps: 12 }, position: 40, direction: 'L', calibrated: true });
    expect(items).toMatchObject({ csense: 'on', cref: 'off', sw: 'grey', steps: '12', position: '40', direction: '→ gauche→droite' });
    expect(items.calibration).toEqual({ light: 'on', text: 'OK' });
  });

  // The position is rounded first, then counted from the middle: 89.5 becomes 90, which is G1,
  // while 89.4 becomes 89, which is D1. On the right the number is 90 minus the position, so 1
  // gives D89. Rounding also puts 0.4 at 0 and 179.6 at 180, both off the bed.
  it.each([
    [null, ''],
    [0.4, 'chariot hors fonture à droite'],
    [179.6, 'chariot hors fonture à gauche'],
    [89.5, 'chariot sur G1'],
    [89.4, 'chariot sur D1'],
    [1, 'chariot sur D89'],
  ])('needle %s', (needle, text) => {
    expect(carriageLine(needle)).toBe(text);
  });
});

describe('raw serial log', () => {
  it('keeps the newest 80 lines first and leaves out positions, samples and diagnostic mode', () => {
    const log = new RawLog();
    // Of these six lines only T and its answer remain: M is a position, D a sample, and G:1 and
    // G:0 switch the diagnostic mode.
    for (const [way, line] of [['tx', 'G:1'], ['rx', 'M:40,R'], ['rx', 'D:1,0,0,5'], ['tx', 'G:0'], ['tx', 'T'], ['rx', 'R:OK T']] as const) log.add(way, line);
    expect(log.entries).toEqual(['← R:OK T', '→ T']);
    for (let i = 0; i < 100; i++) log.add('rx', `R:P${i}`);
    expect(log.entries).toHaveLength(80);
    expect(log.entries[0]).toBe('← R:P99');
    // P99 down to P20 are 80 lines; the two kept earlier have been pushed out with P0 to P19.
    expect(log.entries[79]).toBe('← R:P20');
  });
});
