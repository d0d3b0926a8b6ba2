import { useQuery } from '@tanstack/react-query';
import { useParams } from 'react-router';
import { QueryState } from '../../components/query-state';
import { paths } from '../../config/paths';
import { handoutQuery } from '../../features/programs/api/handout';
import { ProgramHandout } from '../../features/programs/components/program-handout';

export default function HandoutRoute() {
  const params = useParams();
  const patientId = Number(params.patientId);
  const query = useQuery(handoutQuery(patientId, Number(params.treatmentId)));
  return (
    <QueryState query={query}>
      {(handout) => <ProgramHandout handout={handout} backHref={paths.patient(patientId)} />}
    </QueryState>
  );
}
