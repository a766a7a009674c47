// What the rest of the system uses of the workspace merge; everything else stays inside it.
export { mergeAssociationWorkspaces } from './workspace-merge.ts';
export { normalizeAssociationWorkspace, type AssociationWorkspaceSnapshot } from './snapshot.ts';
