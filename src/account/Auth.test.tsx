/*
 * Drives the root navigator from the onboarding through registration and key sign-in, as a user
 * would, by pressing buttons and typing. One set of servers is started for the whole file, and
 * each test draws the app anew with its own services through `renderApp`. The results are read
 * from three places: the texts on screen, the names on the navigation stack and the values in the
 * device store.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeBackButton } from '../../test/backButton';
import { libraryTimersOnJestClock, settle } from '../../test/libraryTimers';
import { startServers, type RunningServers } from '../../test/servers';
import { testServices, type TestServices } from '../../test/services';
import { RootNavigator } from '../app/RootNavigator';
import type { RootStackParamList } from '../core/routes';
import { decodeAccountValue } from '../core/accountValue';
import { ServicesContext } from '../core/services';
import { Looks, Palette } from '../core/theme';
import { MY_ADDRESS, MY_KEY, MY_PUBLIC_KEY } from '../../test/signedRecords';
import { ADDRESS_MISMATCH, NOT_A_PRIVATE_KEY } from './signInForm';

/**
 * Stands in for the system's colour scheme. It is shared by the whole file, so a test that changes
 * it has to set it back.
 */
const useColorScheme: jest.Mock = jest.requireMock(
  'react-native/Libraries/Utilities/useColorScheme',
).default;

// The tab view and the lists set timers of their own as they draw.
libraryTimersOnJestClock();

/**
 * Filled in by `beforeAll`, so it may be read only while a test runs, not while the `describe`
 * blocks are being collected.
 */
let servers: RunningServers;

beforeAll(async () => {
  servers = await startServers();
});

afterAll(async () => {
  // If starting the servers failed, there is nothing to stop; without the `?.` a second error
  // would cloud the first.
  await servers?.stop();
});

/** The hardware back button: the newest handler first, until one reports it handled. */
const { handlers: backHandlers, press: pressHardwareBack } = fakeBackButton();

/**
 * The default services are made anew on each call, after the servers are up. `loggedIn` is false,
 * so the stack starts at the onboarding.
 */
function renderApp(services: TestServices = walletServices()) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <ServicesContext.Provider value={services}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigation}>
          <RootNavigator loggedIn={false} />
        </NavigationContainer>
      </SafeAreaProvider>
    </ServicesContext.Provider>,
  );
  // A function rather than a value, so that each check reads the stack as it is at that moment.
  const routeNames = () => navigation.getRootState()?.routes.map((route) => route.name);
  return { services, navigation, routeNames };
}

/**
 * Only the wallet endpoint comes from the started servers; the other three share a filler address,
 * as these tests are about accounts.
 */
function walletServices() {
  const base = 'http://127.0.0.1:9';
  return testServices({
    endpoints: { chat: base, lounge: base, wallet: servers.walletUrl, website: base },
  });
}

/**
 * Throws unless exactly one button has this name. The whole name has to match, so "Login", the
 * selector's half, is not confused with "Log In", the form's button.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function openAuth() {
  press('Get Started');
  await screen.findByText('Welcome back!');
}

describe('onboarding and the selector', () => {
  test('"Get Started" opens Auth on "Login" with the sign-in form', async () => {
    const { routeNames } = renderApp();
    expect(screen.getByText('Start a Fun Communication with Anonymity')).toBeTruthy();
    await openAuth();
    // Auth lies on top of the onboarding, which is why the back action in a later test has
    // somewhere to go.
    expect(routeNames()).toEqual(['SwipeOnboarding', 'Auth']);
    expect(screen.getByText('Please sign in to continue.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeSelected();
    expect(screen.getByPlaceholderText('Enter your public key')).toBeTruthy();
    expect(screen.getByLabelText('login-register-selector')).toBeTruthy();
    expect(screen.getByTestId('login-register-selector')).toBeTruthy();
  });

  test('each switch shows the other form afresh', async () => {
    renderApp();
    await openAuth();
    // The typed text is a marker: had the form been kept while hidden, it would still be there
    // after the switch back, where the test expects an empty input.
    fireEvent.changeText(screen.getByPlaceholderText('Enter your public key'), 'typed');

    press('Register');
    expect(screen.getByText('New User?')).toBeTruthy();
    expect(screen.getByText('Start your journey with us')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create an account' })).toBeTruthy();
    expect(screen.queryByPlaceholderText('Enter your public key')).toBeNull();

    press('Login');
    expect(screen.getByText('Welcome back!')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your public key').props.value).toBe('');
  });

  test('the system back action is claimed exactly while the registration form is shown', async () => {
    const { navigation, routeNames } = renderApp();
    await openAuth();
    // Counted with Auth already open, so handlers set up until then are included and the
    // difference is the registration form's alone.
    const before = backHandlers.length;
    press('Register');
    // The form's own handler answers first, before the navigator's.
    expect(backHandlers).toHaveLength(before + 1);
    // Returning true tells React Native that the press is handled, and older handlers are then not
    // asked.
    expect(backHandlers[backHandlers.length - 1]()).toBe(true);

    // Leaving is tried in two ways, by the hardware button and by the navigator's own `goBack`;
    // both must leave the stack and the form as they were.
    pressHardwareBack();
    act(() => navigation.goBack());
    expect(routeNames()).toEqual(['SwipeOnboarding', 'Auth']);
    expect(screen.getByText('New User?')).toBeTruthy();

    // The counterpart: with the registration form gone its handler is gone too, so the same press
    // now takes Auth off the stack.
    press('Login');
    expect(backHandlers).toHaveLength(before);
    pressHardwareBack();
    await waitFor(() => expect(routeNames()).toEqual(['SwipeOnboarding']));
  });

  test.each(['light', 'dark'] as const)('the header takes the %s look', async (name) => {
    useColorScheme.mockReturnValue(name);
    try {
      renderApp();
      await openAuth();
      // Kept as an object because the search below compares by identity: a view counts only if it
      // holds this very title.
      const title = screen.getByText('Welcome back!');
      expect(StyleSheet.flatten(title.props.style).color).toBe(Looks[name].authHeaderText);
      // The header band is the innermost coloured view holding the title; the search goes
      // down from the top, so it is the last one found.
      const header = screen.root
        .findAll(
          (node: typeof title) =>
            typeof node.type === 'string' &&
            Boolean(StyleSheet.flatten(node.props.style)?.backgroundColor) &&
            within(node).queryByText('Welcome back!') === title,
        )
        .at(-1);
      expect(StyleSheet.flatten(header?.props.style).backgroundColor).toBe(
        name === 'dark' ? Palette.vibrantBlue : Palette.black,
      );
    } finally {
      // In `finally`, because the mocked value outlasts the test: after a failed dark run the
      // later tests would be drawn dark too.
      useColorScheme.mockReturnValue('light');
    }
  });
});

describe('registration against the wallet server', () => {
  test('makes one account on the device for overlapping presses, copies it, and "Continue" leaves only the tabs', async () => {
    const { services, routeNames } = renderApp();
    // Without a replacement the spy still calls the real method; it is here only to show that it
    // is not used.
    const createWallet = jest.spyOn(services.wallet, 'createWallet');
    // Bound before the spy takes its place. Calling `services.wallet.register` from inside the
    // replacement would call the replacement again, without end.
    const registering = services.wallet.register.bind(services.wallet);
    const replies: Promise<unknown>[] = [];
    // Passes each request on to the real server and notes the reply, so the test can wait for the
    // exchange itself. The noted copy swallows a failure, while the form still gets the original
    // promise and sees the error.
    const register = jest.spyOn(services.wallet, 'register').mockImplementation((request) => {
      const reply = registering(request);
      replies.push(reply.catch(() => undefined));
      return reply;
    });
    await openAuth();
    press('Register');
    // Nothing is awaited between the three presses, so the later ones come before the test has
    // waited for any reply to the first.
    press('Create an account');
    press('Create an account');
    press('Create an account');
    await settle(replies);
    await screen.findByText('Account details');
    // The server takes keys made on the device: it is asked to register them, not to make any.
    expect(register).toHaveBeenCalledTimes(1);
    expect(createWallet).not.toHaveBeenCalled();

    // Read back from the device store, so the loop below proves that what is shown is what was
    // saved. The length check rules out empty values.
    const stored = {
      publicKey: decodeAccountValue(services.store.peek('public_key')),
      privateKey: decodeAccountValue(services.store.peek('private_key')),
      address: decodeAccountValue(services.store.peek('blockchain_address')),
    };
    for (const value of Object.values(stored)) {
      expect(value.length).toBeGreaterThan(0);
      expect(screen.getByText(value)).toBeTruthy();
    }
    expect(screen.getByText('Blockchain')).toBeTruthy();
    expect(screen.getByText('Address')).toBeTruthy();

    expect(screen.queryByText('Copied to clipboard!')).toBeNull();
    press('Copy account details');
    expect(await screen.findByText('Copied to clipboard!')).toBeTruthy();
    expect(services.copied).toEqual([
      `Public Key: ${stored.publicKey}\nPrivate Key: ${stored.privateKey}\nBlockChain Address: ${stored.address}`,
    ]);

    // A later press shows the stored account and creates none.
    press('Create an account');
    // Waits until the button is no longer busy before counting again; a count taken at once could
    // be 1 merely because the second call had not been made yet.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Create an account' })).not.toBeBusy(),
    );
    expect(register).toHaveBeenCalledTimes(1);

    press('Continue');
    // The stack is replaced, not added to: neither the onboarding nor Auth is left to go back to.
    await waitFor(() => expect(routeNames()).toEqual(['MainNavigate']));
    expect(await screen.findByRole('button', { name: 'Chats' })).toBeTruthy();
  });
});

describe('key sign-in', () => {
  test('"Log In" follows the inputs, clears empty them, and it stores then navigates', async () => {
    const { services, navigation, routeNames } = renderApp();
    await openAuth();
    // Looked up again on each use, so the checks see the button as last drawn.
    const logIn = () => screen.getByRole('button', { name: 'Log In' });
    const input = (placeholder: string) => screen.getByPlaceholderText(placeholder);

    expect(logIn()).toBeDisabled();
    expect(screen.queryByRole('button', { name: /^Clear/ })).toBeNull();
    expect(input('Enter your private key').props.secureTextEntry).toBe(true);

    // The quote and the backslash are characters that JSON has to escape. They serve as plain
    // filled-in text here, since the form refuses both values further down.
    fireEvent.changeText(input('Enter your public key'), 'pub"1');
    fireEvent.changeText(input('Enter your private key'), 'priv\\1');
    expect(logIn()).toBeDisabled();
    // One space is enough to enable the button: it asks only that no input is empty, and the
    // contents are judged on the press.
    fireEvent.changeText(input('Enter your blockchain address'), ' ');
    expect(logIn()).toBeEnabled();
    const clears = ['Clear public key', 'Clear private key', 'Clear blockchain address'];
    for (const name of clears) expect(screen.getByRole('button', { name })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Clear private key' }));
    expect(input('Enter your private key').props.value).toBe('');
    expect(logIn()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Clear private key' })).toBeNull();
    // Three clear buttons less the one for the emptied input leaves two.
    expect(screen.getAllByRole('button', { name: /^Clear/ })).toHaveLength(2);

    fireEvent.changeText(input('Enter your private key'), 'priv\\1');
    // Texts that are no keys are not taken: the form says which is wrong and stays.
    fireEvent.press(logIn());
    // None of the three texts is valid at this point, yet the message is the one about the private
    // key.
    expect(await screen.findByRole('alert')).toHaveTextContent(NOT_A_PRIVATE_KEY);
    expect(routeNames()).toEqual(['SwipeOnboarding', 'Auth']);
    expect(services.store.peek('public_key')).toBeNull();

    // The right keys with a mistyped address: the address is named.
    fireEvent.changeText(input('Enter your public key'), MY_PUBLIC_KEY);
    // Editing an input takes the old message away, so the next alert found must come from the next
    // press.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.changeText(input('Enter your private key'), MY_KEY);
    // The address lacks its last character while both keys are right, so only the address can be
    // at fault.
    fireEvent.changeText(input('Enter your blockchain address'), MY_ADDRESS.slice(0, -1));
    fireEvent.press(logIn());
    expect(await screen.findByRole('alert')).toHaveTextContent(ADDRESS_MISMATCH);

    fireEvent.changeText(input('Enter your blockchain address'), MY_ADDRESS);
    fireEvent.press(logIn());
    // Unlike "Continue" after registration, signing in puts the tabs on top of Auth, which is what
    // lets the test go back at the end.
    await waitFor(() => expect(routeNames()).toEqual(['SwipeOnboarding', 'Auth', 'MainNavigate']));
    // The store holds JSON text, so the expected value includes the surrounding quotes.
    expect(services.store.peek('public_key')).toBe(JSON.stringify(MY_PUBLIC_KEY));
    expect(services.store.peek('private_key')).toBe(JSON.stringify(MY_KEY));
    expect(services.store.peek('blockchain_address')).toBe(JSON.stringify(MY_ADDRESS));

    // Going back finds the form as it was left.
    act(() => navigation.goBack());
    expect(input('Enter your public key').props.value).toBe(MY_PUBLIC_KEY);
    expect(logIn()).toBeEnabled();
  });
});
