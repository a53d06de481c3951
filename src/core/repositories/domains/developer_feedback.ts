import { where } from '../../database/sql/executor';
import { $EmployeesTable, EmployeesCompanion } from '../../database/tables/employees';
import type { ImportedChatAttachment } from '../../services/chat_attachment_service';
import { StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';
import { identityPlaceholderKey } from './server_accounts';

// A remark about the application, sent as an ordinary direct chat message from the user to the person the
// company server names as the developer contact, so the chat sync delivers it (also after being offline).

export interface DeveloperFeedbackInput {
  /** The sync uuid of the contact's employee record. */
  readonly employeeUuid: string;
  readonly givenName: string;
  readonly surname: string;
  readonly attachments: readonly ImportedChatAttachment[];
  /** The account that started sending; any other signed-in account stops the message. */
  readonly senderSyncUuid: string;
  readonly text: string;
}

export interface DeveloperFeedbackRepository {
  /**
   * Stores the remark as a direct company message to the contact, adding a local (unqueued) employee row
   * for a contact the device does not know yet. Resolves to the message's local id.
   */
  sendDeveloperFeedback(input: DeveloperFeedbackInput): Promise<number>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends DeveloperFeedbackRepository {}
}

export const developerFeedbackTexts = Object.freeze({
  accountChanged: 'Аккаунт изменился. Повторите обращение после входа.',
  empty: 'Напишите сообщение или запишите голос.',
  heading: 'Обращение к разработчику VELMARO manager',
});

defineRepositoryDomain<DeveloperFeedbackRepository>('DeveloperFeedbackRepository', {
  async sendDeveloperFeedback(input) {
    const sameAccount = () => {
      if (this.currentUser()?.syncUuid !== input.senderSyncUuid) {
        throw new StateError(developerFeedbackTexts.accountChanged);
      }
    };
    sameAccount();
    const content = input.text.trim();
    if (content === '' && input.attachments.length === 0) throw new StateError(developerFeedbackTexts.empty);

    // The active card of that uuid; else any card of it (one identity keeps one row, active or not);
    // else a local card, which the server already has and so is never queued.
    let recipient =
      (await this.database.row(
        $EmployeesTable,
        where('"sync_uuid" = ? AND "status" = ?', input.employeeUuid, 'active'),
      )) ?? (await this.database.row($EmployeesTable, { syncUuid: input.employeeUuid }));
    if (recipient === null) {
      const now = new Date();
      recipient = await this.database.transaction(async (tx) => {
        const id = await tx.insert(
          $EmployeesTable,
          EmployeesCompanion.insert({
            syncUuid: input.employeeUuid,
            name: input.givenName,
            surname: input.surname,
            createdAt: now,
            updatedAt: now,
          }),
        );
        // A stand-in for the server's row until it arrives: the next sync's look for local changes must
        // not push it as a new employee.
        const wire = await this._wireRow(tx, 'employees', input.employeeUuid);
        if (wire !== null) {
          await this.setAppSetting(identityPlaceholderKey(input.employeeUuid), this._fingerprint(wire), tx);
        }
        return tx.row($EmployeesTable, { id });
      });
      if (recipient === null) throw new StateError('No element');
    }
    sameAccount();
    return this.sendChatMessage(`${developerFeedbackTexts.heading}\n${content}`, input.attachments, {
      recipientEmployeeId: recipient.id,
      conversationType: 'company_direct',
      developerFeedback: true,
    });
  },
});
