import { countOverdue } from './tracker-format';

export interface Budget {
  budgetSeconds: number;
  usedSeconds: number;
  projectType: string;
}

/** Time left on, or past, a fixed-hours project's budget. */
export function BudgetLine({ budget }: { budget: Budget }) {
  const { text, overdue } = countOverdue(budget.budgetSeconds, budget.usedSeconds);
  return <p className={`budget ${overdue ? 'is-overdue' : ''}`}>{text}</p>;
}
