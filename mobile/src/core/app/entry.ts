// The app's entry. The backend client's code is a chunk of its own: its load starts here, once
// the chunk loader is installed and before the router and the first screen's code run, so that
// it arrives beside them; then the router starts.
import '@expo/metro-runtime'; // first, as in expo-router/entry
import 'expo'; // installs the loader of split chunks that import() uses
import './load-backend-client';
import 'expo-router/entry';
