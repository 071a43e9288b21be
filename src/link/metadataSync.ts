// The projects the front gives a rear that registers ("sync_metadata"), and how the rear takes
// them: only projects it does not know, never tasks.

import { JsonObject, isJsonObject } from '../core';
import { planProjectMerge, projectFromJson, projectToJson, type Project, type ProjectStore } from '../store';
import { logPeerTcp, logPeerTcpError, logPeerTcpWarn } from './peerLog';

/** Front: the projects of this phone to the rear; a failure is logged, not thrown. */
export async function sendMetadataSync(store: () => ProjectStore, send: (type: string, payload: JsonObject) => Promise<void>): Promise<void> {
  try {
    const projects = store().listProjects().map(projectToJson);
    logPeerTcp(`Metadata sync serialize: ${projects.length} projects, 0 tasks`);
    const payload = new JsonObject().set('projects', projects).set('tasks', []);
    logPeerTcp(`Metadata sync TX: ${projects.length} projects, 0 tasks`);
    await send('sync_metadata', payload);
  } catch (e) {
    logPeerTcpError('Metadata sync TX failed', e);
  }
}

/** Rear: adds the front's projects this phone does not know; tasks are never taken over. */
export function applyMetadataSync(store: () => ProjectStore, p: JsonObject): void {
  try {
    const raw = p.get('projects');
    const list = Array.isArray(raw) ? raw : [];
    const records: Project[] = list
      .map((v, i) => {
        if (!isJsonObject(v)) throw new TypeError(`projects[${i}] is not an object`);
        return projectFromJson(v);
      })
      .filter((r) => r.id !== '');
    let added = 0;
    let skipped = 0;
    if (records.length > 0) {
      try {
        const projects = store();
        const plan = planProjectMerge(projects.listProjects(), records);
        for (const r of records) {
          const local = plan.sameName.get(r.id);
          if (local !== undefined) logPeerTcp(`Metadata sync: project ${r.id} → same name exists, skipped (local ${local})`);
        }
        for (const r of plan.toInsert) logPeerTcp(`Metadata sync: project ${r.id} "${r.name}" → inserting`);
        added = projects.mergeProjects(plan.toInsert);
        skipped = plan.skippedCount + plan.sameNameCount;
      } catch (e) {
        logPeerTcpError('Metadata sync: projects merge error', e);
        added = 0;
      }
    }
    const tasks = p.get('tasks');
    if (Array.isArray(tasks) && tasks.length > 0) {
      logPeerTcpWarn(`Metadata sync: ignore ${tasks.length} tasks from peer (route cards are only synced via manual fusion)`);
    }
    logPeerTcp(`Metadata sync done: +${added} projects, skipped ${skipped} projects, 0 tasks by design`);
  } catch (e) {
    logPeerTcpError('Metadata sync apply failed', e);
  }
}
