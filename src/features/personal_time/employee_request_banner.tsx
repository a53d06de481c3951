/*
 * Selects and orders the open requests, then renders them as nothing, one compact line, a single
 * page or a row of swipeable pages. The hook gathers the rows together with a test of whether the
 * current actor may decide each one, and the banner picks the form from its props. The line and
 * the pages watch the approval state of their own request, so their counts, colours and titles
 * come from the same provider that ordered the rows. Page content depends on the available height,
 * and the layout helper decides which parts fit.
 */
import ChecklistRtl from '@mui/icons-material/ChecklistRtl';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useRef } from 'react';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import type { Employee } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import { authUserProvider, employeesProvider } from '../../core/repositories/app_providers';
import { useElementSize } from '../../shared/widgets/use_element_size';
import { EmployeeRequestApprovalStrip } from './employee_request_approval_strip';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import {
  employeeRequestDates,
  employeeRequestDescription,
  requestEmployeeName,
} from './employee_request_presentation';
import {
  employeeRequestActorUuidProvider,
  employeeRequestDecisionsProvider,
  employeeRequestStateProvider,
  employeeRequestsProvider,
  requestApprovalAccessProvider,
} from './employee_request_providers';
import {
  bannerHeadline,
  bannerPageLayout,
  bannerStatusLine,
  canDecideEmployeeRequest,
  employeeRequestBannerRows,
  orderBannerRows,
} from './employee_request_rules';

// The dashboard's line about open requests and one page per request; every tap opens the requests sheet.

const red = '#E53935';

/**
 * Returns the rows already ordered, along with the same predicate that ordered them, so the order
 * and the headline agree on what the actor may decide.
 */
export function useBannerRows(): {
  rows: EmployeeRequest[];
  decidable: (request: EmployeeRequest) => boolean;
} {
  const container = useContainer();
  // Watched so that the banner follows every change; the rows are then read from the same values.
  useWatch(authUserProvider);
  useWatch(employeeRequestsProvider);
  useWatch(employeeRequestDecisionsProvider);
  useWatch(employeesProvider);
  const actor = useWatch(employeeRequestActorUuidProvider);
  // While the permission is loading or has failed it counts as false, so no request is offered for
  // a decision until the access is known.
  const mayApprove = valueOr(useWatch(requestApprovalAccessProvider), false) === true;
  // Read from the container instead of watched: this runs once per request inside loops and
  // callbacks, where a hook call would break React's rule of a fixed hook order. Re-rendering
  // relies on the watches above.
  const stateOf = (request: EmployeeRequest) => container.read(employeeRequestStateProvider(request));
  // The time is taken anew at each render, so the passing of time alone does not refresh the rows;
  // a render has to happen first.
  const rows = employeeRequestBannerRows(container, new Date(), stateOf);
  const decidable = (request: EmployeeRequest) =>
    canDecideEmployeeRequest(stateOf(request), actor, mayApprove);
  return { rows: orderBannerRows(rows, decidable), decidable };
}

export interface EmployeeRequestBannerProps {
  readonly compact: boolean;
  /**
   * Limits the full-size banner to one request's page. It has no effect in compact mode, which is
   * handled first.
   */
  readonly requestUuid?: string | null;
  /** Opens the requests sheet. */
  readonly onOpen: () => void;
}

export function EmployeeRequestBanner({ compact, requestUuid = null, onOpen }: EmployeeRequestBannerProps) {
  const { rows, decidable } = useBannerRows();
  const language = useUiLanguage();
  // All hooks run before the early returns below, because their number and order must stay the
  // same when the rows become empty.
  const employees = valueOr(useWatch(employeesProvider), [] as Employee[]);
  // The row that ordering put first; it is undefined for an empty list, and the banner then takes
  // no space.
  const first = rows[0];
  if (first === undefined) return null;
  if (compact) {
    // A requester who is not among the loaded employees becomes null, for which the name helper
    // supplies a generic word.
    const requester = employees.find((employee) => employee.id === first.employeeId) ?? null;
    return (
      <CompactLine
        rows={rows}
        first={first}
        decidable={decidable(first)}
        requesterName={requestEmployeeName(requester, language)}
        onOpen={onOpen}
      />
    );
  }
  if (requestUuid !== null) {
    // The search runs over the full ordered list, so a page shown alone still knows its position
    // and the total. A request that has left the rows renders nothing.
    const index = rows.findIndex((row) => row.syncUuid === requestUuid);
    if (index < 0) return null;
    return (
      <RequestBannerPage
        request={rows[index] as EmployeeRequest}
        index={index}
        count={rows.length}
        onOpen={onOpen}
      />
    );
  }
  // Each page takes the full width and snaps to its start, so a swipe rests on one request. Keying
  // by sync uuid keeps a page's identity when the order changes.
  return (
    <Box
      data-key="employee-request-banner-pages"
      sx={{ display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', height: '100%' }}
    >
      {rows.map((row, index) => (
        <Box key={row.syncUuid} sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', height: '100%' }}>
          <RequestBannerPage request={row} index={index} count={rows.length} onOpen={onOpen} />
        </Box>
      ))}
    </Box>
  );
}

function CompactLine({
  rows,
  first,
  decidable,
  requesterName,
  onOpen,
}: {
  rows: readonly EmployeeRequest[];
  first: EmployeeRequest;
  decidable: boolean;
  requesterName: string;
  onOpen: () => void;
}) {
  const state = useWatch(employeeRequestStateProvider(first));
  const language = useUiLanguage();
  // The headline is built from the number of rows and the first request's details; the separate
  // number at the end of the line appears only from two rows up.
  const headline = bannerHeadline(rows.length, { decidable, requesterName, status: state.status }, language);
  return (
    <ButtonBase
      data-key="employee-request-banner"
      onClick={onOpen}
      sx={{
        height: 24,
        width: '100%',
        display: 'flex',
        gap: '6px',
        color: 'primary.main',
        justifyContent: 'flex-start',
      }}
    >
      <ChecklistRtl sx={{ fontSize: 18 }} />
      <Typography
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: 13,
        }}
      >
        {headline}
      </Typography>
      {rows.length > 1 && (
        <Typography component="span" sx={{ fontSize: 13 }}>
          {` ${rows.length}`}
        </Typography>
      )}
      <ChevronRight sx={{ fontSize: 18 }} />
    </ButtonBase>
  );
}

function RequestBannerPage({
  request,
  index,
  count,
  onOpen,
  height,
}: {
  readonly request: EmployeeRequest;
  readonly index: number;
  readonly count: number;
  readonly onOpen: () => void;
  /** The height the page is given; measured when absent. */
  readonly height?: number;
}) {
  // The measured element gets its height from its style, not from its text, so hiding a line after
  // measuring does not itself ask for a new height.
  const measure = useRef<HTMLButtonElement>(null);
  const size = useElementSize(measure);
  const employees = valueOr(useWatch(employeesProvider), [] as Employee[]);
  const state = useWatch(employeeRequestStateProvider(request));
  const actor = useWatch(employeeRequestActorUuidProvider);
  // Worked out here again, with the same fallback to false, so that a page needs only its request
  // and position and can be rendered outside the banner.
  const mayApprove = valueOr(useWatch(requestApprovalAccessProvider), false) === true;
  const language = useUiLanguage();
  const requester = employees.find((employee) => employee.id === request.employeeId) ?? null;
  const name = requestEmployeeName(requester, language);
  // A request awaiting this actor names the requester in a call to decide. Otherwise the title
  // joins name and description, for example "Айгуль Садыкова · Аванс · 1 500,00 $".
  const title = canDecideEmployeeRequest(state, actor, mayApprove)
    ? UiMessage.of('Запрос {0} ожидает вашего решения', name).render(language)
    : `${name} · ${employeeRequestDescription(request, language)}`;
  // A given height wins over the measured one, even when it is 0, since only a missing value falls
  // through.
  const layout = bannerPageLayout(height ?? size.height);
  const tone = state.status === 'rejected' ? red : 'primary.main';
  // With three listed approvers and one approval this reads "1/3". Rejections are not counted
  // here; they show through the red tone.
  const approvals = `${state.approvedCount}/${state.approverUuids.length}`;
  // The strip inside gets no tap handler, so its tiles stay plain images and a tap on an approver
  // reaches this button.
  return (
    // A button, so the request opens from the keyboard as well as by a tap.
    <ButtonBase
      ref={measure}
      data-key={`employee-request-banner-${request.syncUuid}`}
      onClick={onOpen}
      sx={{
        width: '100%',
        height: height ?? '100%',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '2px',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Typography
          data-key="banner-page-title"
          sx={{
            fontWeight: 700,
            flex: 1,
            minWidth: 0,
            fontSize: 13,
            display: '-webkit-box',
            WebkitLineClamp: layout.titleLines,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
        {layout.count && (
          <Typography data-key="banner-page-count" sx={{ color: tone, fontSize: 13 }}>
            {approvals}
          </Typography>
        )}
      </Box>
      {layout.details && (
        <Typography data-key="banner-page-details" variant="bodySmall">
          {`${employeeRequestDescription(request, language)} · ${employeeRequestDates(request)}`}
        </Typography>
      )}
      {layout.strip !== 'none' && (
        <Box data-key={`banner-page-strip-${layout.strip}`}>
          <EmployeeRequestApprovalStrip
            approverUuids={state.approverUuids}
            votes={state.votes}
            employees={employees}
            compact={layout.strip === 'compact'}
          />
        </Box>
      )}
      {layout.statusLine && (
        <Typography data-key="banner-page-status" sx={{ color: tone, fontSize: 12 }}>
          {bannerStatusLine(state, index, count, language)}
        </Typography>
      )}
    </ButtonBase>
  );
}

/**
 * Gives access to a page with an explicit height, which neither use above passes.
 */
export const _RequestBannerPage = RequestBannerPage;
