import { configure } from '@testing-library/react-native';

// Screens wait on the local backend, which is slower while every suite uses it at once.
configure({ asyncUtilTimeout: 10_000 });
