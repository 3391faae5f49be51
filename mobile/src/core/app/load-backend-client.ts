import { loadBackendClient } from '../network/backend-client';

// Only started here: the bootstrap awaits the same load and reports its failure.
void loadBackendClient().catch(() => undefined);
