import { TemplateList } from '../../features/programs/components/template-list';

export default function TemplatesRoute() {
  return <TemplateList />;
}
