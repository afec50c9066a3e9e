/** Rules of the main window: zoom, zoom keys, permissions and device choice; pure. */
import type { DeviceKind, KeyCombo, KeyInput } from './platform/types.js';

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3.0;
export const ZOOM_STEP = 0.1;
export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 1024;
export const WINDOW_MIN_HEIGHT = 700;

export const GRANTED_PERMISSIONS: readonly string[] = Object.freeze([
  'usb',
  'serial',
  'hid',
  'clipboard-read',
  'notifications',
]);

/** Every press the zoom keys consume, so the page never sees them. */
export const ZOOM_KEYS: readonly KeyCombo[] = Object.freeze([
  { key: '=' },
  { key: '+' },
  { code: 'NumpadAdd' },
  { key: '-' },
  { key: '_' },
  { code: 'NumpadSubtract' },
  { key: '0' },
]);

/** A stored zoom as the window uses it: absent, 0 or not a number reads as 1; clamped. */
export function storedZoom(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 1;
  return clampZoom(value);
}

export function clampZoom(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, value));
}

/** One key press away from `current`, kept to one decimal so thirty presses land on 3.0 exactly. */
export function steppedZoom(current: number, direction: 1 | -1): number {
  return clampZoom(Math.round((current + direction * ZOOM_STEP) * 10) / 10);
}

export type ZoomKeyAction = 'in' | 'out' | 'reset' | null;

export function zoomKeyAction(input: KeyInput, platformName: string): ZoomKeyAction {
  if (input.type !== 'keyDown') return null;
  const held = platformName === 'darwin' ? input.meta : input.control;
  if (!held) return null;
  if (input.key === '=' || input.key === '+' || input.code === 'NumpadAdd') return 'in';
  if (input.key === '-' || input.key === '_' || input.code === 'NumpadSubtract') return 'out';
  if (input.key === '0') return 'reset';
  return null;
}

export function kioskFor(stored: unknown, platformName: string): boolean {
  return typeof stored === 'boolean' ? stored : platformName === 'win32';
}

export function permissionGranted(permission: unknown): boolean {
  return typeof permission === 'string' && GRANTED_PERMISSIONS.includes(permission);
}

/** No chooser is ever shown: the first device offered, or none. */
export function chosenDevice(_kind: DeviceKind, devices: readonly unknown[]): number {
  return Array.isArray(devices) && devices.length > 0 ? 0 : -1;
}
