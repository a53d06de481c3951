import type { AppExecutor } from '../../database/app_database';
import { $AiActionLogsTable, AiActionLogsCompanion } from '../../database/tables/ai_action_logs';
import { defineRepositoryDomain } from '../domain_registry';

// The assistant's command log: one line per command carried out or queued. The log stays on the device:
// nothing here is queued for the server or audited.

export interface AssistantContextRepository {
  /** Appends one line to the command log. Pass the caller's transaction to join it. */
  logAiAction(
    originalText: string,
    parsedCommandJson: string,
    executionStatus: string,
    executor?: AppExecutor,
  ): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends AssistantContextRepository {}
}

defineRepositoryDomain<AssistantContextRepository>('AssistantContextRepository', {
  async logAiAction(originalText, parsedCommandJson, executionStatus, executor) {
    await (executor ?? this.database).insert(
      $AiActionLogsTable,
      AiActionLogsCompanion.insert({
        originalText,
        parsedCommandJson,
        executionStatus,
        confirmationRequired: false,
        errorMessage: null,
        createdAt: new Date(),
      }),
    );
  },
});
