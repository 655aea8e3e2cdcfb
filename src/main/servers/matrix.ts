// Version matrices: the same plugins and modules on several single game servers at once, one per
// software and version, so that one release is tried on everything it is meant to support.
import type { Handlers } from '../../shared/channels.js';
import { MATRIX_MAX, type MatrixTarget } from '../../shared/matrix.js';
import type { DeployRequest } from '../../shared/types.js';
import type { Deploys } from './deploy.js';
import type { Registry } from './registry.js';

/** "matrix-" and the time in base 36; a later millisecond when another matrix already has that id. */
export function makeMatrixId(registry: Registry): string {
  const taken = new Set(registry.list().flatMap((s) => (s.matrix ? [s.matrix] : [])));
  let now = registry.now();
  while (taken.has(`matrix-${now.toString(36)}`)) now++;
  return `matrix-${now.toString(36)}`;
}

/** One cell's request: a single server of the target's software and version, never rebuilt. */
export function cellRequest(request: DeployRequest, target: MatrixTarget): DeployRequest {
  const cell: DeployRequest = {
    ...request,
    environment: 'selling',
    software: target.software,
    version: target.version,
    build: false,
  };
  delete cell.backendSoftware;
  delete cell.backends;
  delete cell.snapshot;
  return cell;
}

/**
 * Lists every cell at once as preparing and answers the matrix id; then every cell prepares at the
 * same time, each succeeding or failing on its own. Downloads that several cells need are fetched
 * once, as the download cache joins requests for the same file.
 */
export function deployMatrix(deploys: Deploys, request: DeployRequest, targets: MatrixTarget[]): string {
  const registry = deploys.registry;
  if (targets.length === 0) throw new Error('Pick at least one software and version.');
  if (targets.length > MATRIX_MAX) throw new Error(`A matrix runs at most ${MATRIX_MAX} servers at once.`);
  const matrix = makeMatrixId(registry);
  const cells = targets.map((target) => {
    const cell = cellRequest(request, target);
    return { entry: registry.create(cell, matrix), cell };
  });
  for (const { entry, cell } of cells) deploys.prepare(entry, cell);
  return matrix;
}

/** `onDeployed` hears how many servers a matrix from the page deployed (the usage counter counts them). */
export function matrixHandlers(
  deploys: Deploys,
  onDeployed?: (servers: number) => void,
): Pick<Handlers, 'deploy-matrix'> {
  return {
    'deploy-matrix': (request, targets) => {
      const matrix = deployMatrix(deploys, request, targets);
      onDeployed?.(targets.length);
      return matrix;
    },
  };
}
