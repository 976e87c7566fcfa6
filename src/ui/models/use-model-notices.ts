// Notices about the session's model: a coming retirement, and the one-time word after a model migration.
import { useEffect, useRef } from 'react';
import { getModelDeprecationWarning } from '../../api/models/model-deprecation.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { useNotifications } from '../widgets/notifications/notifications.js';

// Only the session whose start-up ran the migration is told.
const MIGRATION_NOTICE_WINDOW_MS = 3000;

function justMigrated(timestamp: number | undefined, now: number): boolean {
  return timestamp !== undefined && now - timestamp < MIGRATION_NOTICE_WINDOW_MS;
}

/** A warning each time the model changes to one being retired; the same warning again after a gap. */
export function useModelDeprecationNotice(model: string | null, isRemoteMode: boolean): void {
  const { addNotification } = useNotifications();
  const lastShown = useRef<string | null>(null);
  useEffect(() => {
    if (isRemoteMode) return;
    const text = getModelDeprecationWarning(model);
    if (!text) {
      lastShown.current = null;
      return;
    }
    if (text === lastShown.current) return;
    lastShown.current = text;
    addNotification({ key: 'model-deprecation-warning', text, color: 'warning', priority: 'high' });
  }, [model, isRemoteMode, addNotification]);
}

export function useTarvUpdatedNotice(isRemoteMode: boolean, now: () => number = Date.now): void {
  const { addNotification } = useNotifications();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen mounts
  useEffect(() => {
    if (isRemoteMode) return;
    const config = getGlobalConfig();
    const legacy = config.legacyTarvMigrationTimestamp;
    if (!justMigrated(legacy ?? config.tarvProMigrationTimestamp, now())) return;
    addNotification({
      key: 'tarv-pro-update',
      color: 'suggestion',
      priority: 'high',
      ...(legacy !== undefined
        ? {
            text: 'Model updated to Tarv 4.6 · Set TOVRIN_CODE_DISABLE_LEGACY_MODEL_REMAP=1 to opt out',
            timeoutMs: 8000,
          }
        : { text: 'Model updated to Tarv 4.6', timeoutMs: 3000 }),
    });
  }, []);
}

export function useVelkenUpdatedNotice(isRemoteMode: boolean, now: () => number = Date.now): void {
  const { addNotification } = useNotifications();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen mounts
  useEffect(() => {
    if (isRemoteMode || !justMigrated(getGlobalConfig().velken45To46MigrationTimestamp, now())) return;
    addNotification({
      key: 'velken-46-update',
      text: 'Model updated to Velken 4.6',
      color: 'suggestion',
      priority: 'high',
      timeoutMs: 3000,
    });
  }, []);
}
