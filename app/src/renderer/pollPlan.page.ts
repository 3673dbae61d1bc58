// The page's planner script: leaves the global hmoPollPlan for the window script.
import { hmoPollPlan } from '../common/pollPlan.ts';

(globalThis as any).hmoPollPlan = hmoPollPlan;
