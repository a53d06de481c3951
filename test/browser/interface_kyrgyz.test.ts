import { interfaceWalk } from './support/interface_walk';

// A team's first day, then every page at both sizes in Kyrgyz, read by someone who knows no Russian.
interfaceWalk('ky');
