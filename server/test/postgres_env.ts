// Points every test server of this worker at the run's PostgreSQL cluster (a fresh database each).
import { inject } from 'vitest';

process.env.PARLET_TEST_POSTGRES_URL = inject('postgresAdminUrl');
