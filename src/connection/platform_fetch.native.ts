// React Native's global fetch resolves only once the whole body has arrived, so
// the receive timeout could never be told from the connect timeout; expo/fetch
// resolves at the headers and streams the body.
import { fetch } from 'expo/fetch';

import type { PlatformFetch, RedirectHandling } from './platform_fetch_types';

export const platformFetch = fetch satisfies PlatformFetch;

// Both native stacks return the 3xx answer with its headers when not following.
export const platformRedirectHandling: RedirectHandling = 'manual';
