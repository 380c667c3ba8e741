// The workbench service's failure codes: the message is the code, as every
// road (HTTP, bridge, relay) hands it on.
export type LocalAgentErrorCode =
  | 'PROJECT_NOT_FOUND'
  | 'ROOT_NOT_FOUND'
  | 'ASSET_NOT_FOUND'
  | 'PATH_NOT_AUTHORIZED'
  | 'DIRECTORY_NOT_FOUND'
  | 'CONTENT_REF_INVALID';

export class LocalAgentError extends Error {
  constructor(readonly code: LocalAgentErrorCode) {
    super(code);
    this.name = 'LocalAgentError';
  }
}

export function fail(code: LocalAgentErrorCode): never {
  throw new LocalAgentError(code);
}
