// The vacancies screen: the house's own copy of its listing for the official directory, and the
// Secretary's applications file, each application decided by the house's 80% vote.
import { RENDER_GEN, api, bindForms, dateField, field, flash, formHtml, formValues, html, paint, render, send, stamp, tableHtml, turnout } from './shell.ts';
import type { Html, StampKind } from './shell.ts';

interface Listing {
  vacancy_count: number | string | null;
  contact_first: string | null;
  contact_phone: string | null;
  interview_day: string | null;
  interview_time: string | null;
  official_directory: string;
}

interface Application {
  id: string;
  first_name: string;
  contact: string;
  notes?: string | null;
  interview_date: string | null;
  status: string;
  yes_votes?: number;
  needed?: number;
  my_vote: string | null;
  voted_count?: number;
  not_voted?: string[];
}

interface VoteAnswer {
  yes_votes: number;
  needed: number;
  status: string;
}

const KINDS: Record<string, StampKind> = { accepted: 'passed', rejected: 'failed' };

/** An application's cells, in the columns of the applications table. */
function cells(a: Application): unknown[] {
  const pending = a.status === 'pending';
  return [
    html`${a.first_name}${a.notes && html`<div class="typed muted">${a.notes}</div>`}`,
    a.contact,
    a.interview_date,
    stamp(a.status, KINDS[a.status] ?? 'pending'),
    pending ? html`Yes ${a.yes_votes ?? 0} of ${a.needed ?? '?'} needed${turnout(a)}` : '—',
    !pending
      ? html`<span class="muted">Decided</span>`
      : a.my_vote
        ? html`<span class="muted">You voted ${a.my_vote}</span>`
        : html`<div class="buttons"><button type="button" data-vote="yes" data-id="${a.id}">Accept</button><button type="button" class="secondary" data-vote="no" data-id="${a.id}">Reject</button></div>`,
  ];
}

/**
 * A listing field starts from what is stored: every save replaces all five values, so a form that
 * started empty would clear whatever the week's update did not retype.
 */
function stored(value: unknown): Html {
  return html`value="${value ?? ''}"`;
}

export async function vacancyView(): Promise<void> {
  const gen = RENDER_GEN;
  const [v, { applications }] = await Promise.all([
    api<Listing>('/api/vacancy'),
    api<{ applications: Application[] }>('/api/applications'),
  ]);
  if (gen !== RENDER_GEN) return;
  // A stored 0 is a report of its own; only a count never reported shows the dash.
  const count = v.vacancy_count ?? '—';
  const main = paint(html`
    <h1>Vacancies</h1>
    <p class="muted">The official directory is <a href="${v.official_directory}" target="_blank" rel="noopener noreferrer">Varrow Vacancies</a>. This page keeps this house's listing fresh: vacancy count, contact handoff, interview time, and the Secretary's application file.</p>
    <section class="card"><h2>Current listing</h2>
      <p>Vacancies: ${count} · Contact: ${v.contact_first || '—'} ${v.contact_phone} · Interview: ${v.interview_day || '—'} ${v.interview_time}</p></section>
    ${formHtml(html`
      ${field('Vacancy count', 'vacancy_count', 'number', stored(v.vacancy_count))}
      ${field('Contact first name only', 'contact_first', 'text', stored(v.contact_first))}
      ${field("Contact phone (senior resident's cell)", 'contact_phone', 'tel', stored(v.contact_phone))}
      ${field('Interview day', 'interview_day', 'text', stored(v.interview_day))}
      ${field('Interview time', 'interview_time', 'text', stored(v.interview_time))}`, 'Update vacancy listing', 'vacancy')}
    <h2>Applications (Secretary's file)</h2>
    <p class="muted">Applications are decided by an 80% vote of all members living in the house. Accept = vote yes, Reject = vote no.</p>
    ${tableHtml(
      "Applications (Secretary's file)",
      ['First name', 'Contact', 'Interview', 'Status', 'Vote', 'Actions'],
      applications.map(cells),
      'applications stack',
    )}
    ${formHtml(html`
      ${field('Applicant first name', 'first_name')}
      ${field('Contact', 'contact')}
      ${dateField('Interview date', 'interview_date')}
      ${field('Notes', 'notes')}`, 'Add application', 'application')}`);

  bindForms(main, {
    vacancy: {
      path: '/api/vacancy',
      saved: 'Listing updated: the current listing above shows it.',
      body: (_, form) => {
        const { vacancy_count, ...rest } = formValues(form);
        // An empty count is a report of no vacancies: the screen always sends a number.
        return { vacancy_count: Number(vacancy_count), ...rest };
      },
    },
    application: { path: '/api/applications', saved: 'Application added to the file above.', body: (_, form) => formValues(form) },
  });
  for (const b of main.querySelectorAll<HTMLButtonElement>('[data-vote]')) {
    b.addEventListener('click', () => {
      const choice = b.dataset.vote!;
      send(b, {
        path: `/api/applications/${b.dataset.id}/vote`,
        body: { choice },
        done: (r: VoteAnswer) => {
          flash(`Application: yes ${r.yes_votes}/${r.needed} — ${r.status}.`, choice === 'no' && r.status === 'rejected' ? 'error' : 'ok');
          return render();
        },
      });
    });
  }
}
