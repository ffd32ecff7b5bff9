// @vitest-environment node
import { repositoryCases } from './support/repository_cases';

repositoryCases();
