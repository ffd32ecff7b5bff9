// @vitest-environment node
import { repositoryCases } from './support/repositoryCases';

repositoryCases();
