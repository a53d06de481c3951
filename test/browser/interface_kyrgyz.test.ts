import { interfaceWalk } from './support/interface_walk';

// A team's first day, then every page at both sizes in Kyrgyz, read by someone who knows no Russian, beside
// the same pages in Russian: the run's one walk of the Russian pages, and the Kyrgyz pages' reference.
interfaceWalk('ky');
