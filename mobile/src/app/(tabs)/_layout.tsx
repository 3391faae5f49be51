export { _TabShell as default } from '@/core/routing/app-router';
