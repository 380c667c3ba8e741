// Fixed values the tool executors share: the Docker install image, the pinned
// Feishu plugin and the onboarding poll interval.
import { DEFAULT_DOCKER_IMAGE_TAG, getDefaultDockerImageRepository } from '../core/net/recommendations.js';

/** The image `install_openclaw_docker` hints name; its registry host follows PONDREL_DOCKER_IMAGE_REGISTRY. */
export const DOCKER_INSTALL_IMAGE = `${getDefaultDockerImageRepository()}:${DEFAULT_DOCKER_IMAGE_TAG}`;

// The one pinned Feishu plugin package, shared with the window's prompts.
export { STABLE_FEISHU_PLUGIN_SPEC } from '../../bridge/shared-constants.js';

export const FEISHU_BOT_STATUS_POLL_INTERVAL_MS = 8000;
export const WECHAT_BOT_STATUS_POLL_INTERVAL_MS = 8000;
